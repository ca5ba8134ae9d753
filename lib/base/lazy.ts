// Values made at their first use instead of at start: packages only some requests need, and
// objects whose construction loads data (a collator loads the ICU tables). Start-up pays for
// neither when the run never needs them.
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/** A getter of the value `make` builds, built at its first call. */
export function once<T>(make: () => T): () => T {
  let made = false;
  let value: T;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value;
  };
}

/** A getter of the package `name`, loaded (synchronously) at its first call. */
export function lazyPackage<T>(name: string): () => T {
  return once(() => load(name) as T);
}
