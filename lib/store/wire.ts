// Opening the store at start: the store file, and the secret values the crash files must never
// hold, read from the live settings at each write.
import { setKnownSecrets } from '../base/crash-log.ts';
import { secretTexts } from './public-settings.ts';
import { Store } from './store.ts';

export function openStore(file: string): Store {
  const store = new Store(file);
  setKnownSecrets(() => secretTexts(store.getState().settings));
  return store;
}
