// Entry of the main page's motion scripts, loaded as their own classic script before the window's
// bundle: the four animated widgets, then the quick tours (the player, its drawing kit, and the
// seven tour scripts in the launcher's order). Each leaves its window global as it loads. They sit
// outside the bundle's module list because they start page-long timers of their own (the
// indicator's frame loop, the welcome timer) that pages built from that list must not inherit.

import './kit/widgets/dot-matrix.ts';
import './kit/widgets/rolling-number.ts';
import './kit/widgets/number-swap.ts';
import './kit/widgets/hover-sweep.ts';
import './tours/player.ts';
import './tours/kit.ts';
import './tours/tabs.ts';
import './tours/more.ts';
