// The `settings` methods' arguments, read where they enter. Which keys exist and what each may
// hold stays with the store's value rules: here a key that is no short text, or a prototype key,
// is none and stores nothing, and a patch that is no record changes nothing.
import * as v from 'valibot';
import { anyRecord, arg, recordId } from '../arg-schema.ts';
import type { PublicSettings } from '../settings.ts';

type Key = keyof PublicSettings;

const KEY_MAX = 64;
/** More entries than there are settings: anything past this is not a settings page's patch. */
const PATCH_MAX = 256;
export const SETTINGS_TOO_MANY = 'Too many settings in one change.';

const keyShape = recordId(KEY_MAX);

/** The window names one of its keys; at run time any key-like text, or none when it is not. */
export const SETTING_KEY = v.fallback(
  v.pipe(
    v.custom<Key>((k) => v.is(keyShape, k)),
    v.transform((k): string | null => k),
  ),
  null,
);

/** A value goes to the store as it came: the store's rule for the key takes, clamps or refuses it. */
const value = v.pipe(
  v.custom<PublicSettings[Key]>(() => true),
  v.transform((x): unknown => x),
);

/** None is the empty patch; a patch that is no record is null, and changes nothing. */
const patch = v.pipe(
  v.custom<Partial<PublicSettings>>(() => true),
  v.transform((p): Record<string, unknown> | null => (p === undefined ? {} : v.is(anyRecord, p) ? p : null)),
  v.check((p) => p === null || Object.keys(p).length <= PATCH_MAX, 'has too many settings'),
);

export const SETTINGS_ARGS = {
  set: [arg('key', SETTING_KEY), arg('value', value)],
  setMany: [arg('patch', patch, SETTINGS_TOO_MANY)],
} as const;
