// The window walked control by control at 900 x 700 CSS px: see test/fixtures/window-walk.ts.
import { test } from 'node:test';
import { walkWindow } from '../fixtures/window-walk.ts';

test('every control at 900 x 700 opens what a person sees and has a way back', { timeout: 900_000 }, () => walkWindow({ width: 900, height: 700, scale: 1 }));
