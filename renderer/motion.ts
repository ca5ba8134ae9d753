// Entry of the main page's motion scripts, loaded as their own classic script before the window's
// bundle: the four animated widgets, then the quick tours (the player, its drawing kit, and the
// seven tour scripts in the launcher's order). Each leaves its window global as it loads. They sit
// outside the bundle's module list because they start page-long timers of their own (the
// indicator's frame loop, the welcome timer) that pages built from that list must not inherit.

import './features/widgets/dot-matrix.ts';
import './features/widgets/rolling-number.ts';
import './features/widgets/number-swap.ts';
import './features/widgets/hover-sweep.ts';
import './features/tours/player.ts';
import './features/tours/kit.ts';
import './features/tours/tabs.ts';
import './features/tours/more.ts';
