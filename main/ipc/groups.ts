// The bridge's handler groups, one line each, named by group. The order in
// which they are registered is kept in `GROUP_ORDER` of `./index`.
// e.g. `export { register as config } from './config';`
export { register as config } from './config';
export { register as game } from './game';
export { register as report } from './report';
export { register as clan } from './clan';
export { register as social } from './social';
export { register as update } from './update';
export { register as loadout } from './loadout';
export { register as maps } from './maps';
export { register as rpc } from './rpc';
export { register as steam } from './steam';
