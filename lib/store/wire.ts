// Opening the store at start: the store file, and the stored secret values no log, answer or
// event may hold, read from the live settings at each redaction. Credentials read from elsewhere
// (the environment, login files) are remembered by their readers through `heldSecret`.
import { setKnownSecrets } from '../base/crash-log.ts';
import { secretTexts } from './public-settings.ts';
import { Store } from './store.ts';

export function openStore(file: string): Store {
  const store = new Store(file);
  setKnownSecrets(() => secretTexts(store.getState().settings));
  return store;
}
