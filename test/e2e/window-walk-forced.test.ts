// The window walked control by control at 1440 x 900 CSS px under forced colours: see test/fixtures/window-walk.ts.
import { test } from 'node:test';
import { walkWindow } from '../fixtures/window-walk.ts';

test('every control at 1440 x 900 under forced colours shows the state its click changed', { timeout: 900_000 }, () => walkWindow({ width: 1440, height: 900, scale: 1, forced: true }));
