// The window walked control by control at 1440 x 900 CSS px: see test/fixtures/window-walk.ts.
import { test } from 'node:test';
import { walkWindow } from '../fixtures/window-walk.ts';

test('every control at 1440 x 900 opens what a person sees and has a way back', { timeout: 900_000 }, () => walkWindow({ width: 1440, height: 900, scale: 1 }));
