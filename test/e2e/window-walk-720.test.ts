// The window walked control by control at 720 x 450 CSS px (a 1440 x 900 screen at 200 % zoom): see test/fixtures/window-walk.ts.
import { test } from 'node:test';
import { walkWindow } from '../fixtures/window-walk.ts';

test('every control at 720 x 450 opens what a person sees and has a way back', { timeout: 900_000 }, () => walkWindow({ width: 720, height: 450, scale: 2 }));
