// A handle for tests to reach the page's modules from the outside (the
// product puts nothing but `qzshow` on window).
import { $, esc, fmtBytes, fmtEta, I18N, L10N, page, T } from '../../src/app/core';

(window as any).__page = { $, esc, fmtBytes, fmtEta, I18N, L10N, page, T };
