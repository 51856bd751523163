// The real page bundle, plus the handle tests reach its modules through.
import '../../src/index';
import './page-handle';
