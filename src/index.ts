// The page's entry. The page is one bundle; its modules run once each, in the
// order of the imports below, so state a module declares exists before the
// later ones read it. Keep this order when adding a module:
//
//   1 i18n-core      2 i18n           3 playstate      4 audio
//   5 scenes         6 gamedata       7 loadout-model  8 loadout-view
//   9 loadout       10 ticker        11 feed          12 clan-icons
//  13 clan-fx       14 clan-status   15 clan          16 social
//  17 app/core      18 app/ui        19 app/data      20 app/play
//  21 app/settings  22 app/maps      23 app/news      24 app/report
//  25 app/ban       26 players       27 app (start-up) 28 padnav
import './i18n/core';
import './i18n/l10n';
import '../lib/playstate';
import './audio';
import './scenes';
import './gamedata';
import './loadout-model';
import './loadout-view';
import './loadout';
import './ticker';
import './feed';
import './clan-icons';
import './clan-fx';
import './clan-status';
import './clan';
import './social';
import './app/core';
import './app/ui';
import './app/data';
import './app/play';
import './app/settings';
import './app/maps';
import './app/news';
import './app/report';
import './app/ban';
import './players';
import './app';
import './padnav';

// The screenshot tool reaches these through a dynamic import of this bundle,
// to show the home screen with a notice, the confirm box, another scene, a
// download under way or the game running.
// Nothing of them is put on the window.
export { askConfirm } from './app/confirm';
export { page, T } from './app/core';
export { renderButtons } from './app/data';
export { showProgress } from './app/play';
export { applyRest, notify, toast } from './app/ui';
export { Scenes } from './scenes';
