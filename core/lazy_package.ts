// Packages loaded at their first use rather than at start. Each costs tens of milliseconds to load, and a start
// needs none of these before its window is up.
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/** A getter of the CommonJS package `name`, which loads it when first called. */
export function lazyPackage<T>(name: string): () => T {
  let mod: T | undefined;
  return () => (mod ??= load(name) as T);
}
