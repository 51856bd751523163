// The real page bundle, plus a handle for tests to reach its modules from
// the outside (the product puts nothing but `qzshow` on window).
import '../../src/index';
import { $, esc, fmtBytes, fmtEta, I18N, L10N, page, T } from '../../src/app/core';

(window as any).__page = { $, esc, fmtBytes, fmtEta, I18N, L10N, page, T };
