// Modules of the desktop layer that only some runs need, loaded at their first use instead of
// at start: the socket package, the TLS stack.
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/** A getter of the module `name`, required (synchronously) at its first call. */
export function later<T>(name: string): () => T {
  let loaded: { module: T } | null = null;
  return () => (loaded ??= { module: load(name) as T }).module;
}
