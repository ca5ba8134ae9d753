// Main-process entry. The window and the bridge are not built yet: for now the entry opens
// the user-data folder and reports what it did, so `npm start` runs headless.
import { getPath } from './lib/desktop/app.ts';

function main(): void {
  const userData = getPath('userData');
  console.log(`[mrv] user data: ${userData}`);
  console.log('[mrv] the window is not available yet; the main process ran headless and exits');
}

main();
