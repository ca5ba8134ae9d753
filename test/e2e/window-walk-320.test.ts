// The window walked control by control at 320 x 640 CSS px (a 1280 x 800 window at 400 % zoom): see test/fixtures/window-walk.ts.
import { test } from 'node:test';
import { walkWindow } from '../fixtures/window-walk.ts';

test('every control at 320 x 640 opens what a person sees and has a way back', { timeout: 900_000 }, () => walkWindow({ width: 320, height: 640, scale: 4 }));
