// The bridge's handler groups, one line each, named by group. The order in
// which they are registered is kept in `GROUP_ORDER` of `./index`.
// e.g. `export { register as config } from './config';`
export { register as config } from './config';
export { register as update } from './update';
