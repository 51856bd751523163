// Stands in for the page's start-up in tests of the page's own modules (the
// sound, the music, the scenes) that run the clock for minutes: only the
// interface sounds are bound and the ban watch runs, as in the real start-up's
// first steps, and nothing later (the look, the music, the polls) comes in
// between what the test does.
import { startBanWatch } from '../../src/app/ban';
import { Snd } from '../../src/audio';

Snd.bind();
startBanWatch();
