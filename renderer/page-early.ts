// The first module of the main window's bundle: its state request leaves before the other modules
// run (see kit/early-state.ts).
import { askStateEarly } from './kit/early-state.ts';

askStateEarly();
