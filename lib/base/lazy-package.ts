// Packages that only some requests need, loaded on their first use instead of at start: each
// costs start-up tens of milliseconds of loading that most runs never need.
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/** A getter of the package `name`, loaded (synchronously) at its first call. */
export function lazyPackage<T>(name: string): () => T {
  let mod: T | undefined;
  return () => (mod ??= load(name) as T);
}
