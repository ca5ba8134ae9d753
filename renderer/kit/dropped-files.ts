// A file the page holds only as data (a dropped file without a path of its own, a pasted picture)
// handed to the main process, which saves it in a private folder under a plain name and answers
// its path. The terminal views and the composer both attach files this way.

/** The largest file saved this way (the main process refuses more). */
export const DROP_MAX_BYTES = 20 * 1024 * 1024;

/** The request that saves one file: `{name, data}` with the bytes in base64. */
export type SaveDropped = ((file: { name: string; data: string }) => unknown) | undefined;

export type SavedFile = { ok: true; path: string } | { ok: false; error: string };

/** The bytes as base64, converted in slices so a large file does not overflow the call stack. */
export function base64Of(bytes: Uint8Array, btoa: (s: string) => string): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/**
 * A file name fit to be saved: the given one, else `fallback`, with the extension its picture
 * type names when it has none (so "image" pasted as PNG becomes "image.png").
 */
export function plainName(name: string, type: string, fallback: string): string {
  const base = name.trim() || fallback;
  const sub = /^image\/([a-z0-9.+-]+)$/i.exec(type)?.[1]?.toLowerCase() ?? '';
  const ext = sub === 'jpeg' ? 'jpg' : sub === 'svg+xml' ? 'svg' : sub;
  return ext && !/\.[A-Za-z0-9]{1,8}$/.test(base) ? `${base}.${ext}` : base;
}

/**
 * Saves `file` through `save`; `verb` words the failures ("Could not drop x"). Never throws: a
 * file over the limit, a refused or failed request is an error for the user.
 */
export async function saveDropped(file: File, save: SaveDropped, verb: string, name = file.name, btoa: (s: string) => string = globalThis.btoa): Promise<SavedFile> {
  const label = name || 'the file';
  if (typeof save !== 'function') return { ok: false, error: `Could not ${verb} ${label}` };
  if (file.size > DROP_MAX_BYTES) return { ok: false, error: `Could not ${verb} ${label}: it is larger than 20 MB` };
  try {
    const data = base64Of(new Uint8Array(await file.arrayBuffer()), btoa);
    const r = (await save({ name, data })) as { ok?: unknown; path?: unknown; error?: unknown } | null | undefined;
    if (r && r.ok === true && typeof r.path === 'string' && r.path) return { ok: true, path: r.path };
    return { ok: false, error: typeof r?.error === 'string' && r.error ? r.error.slice(0, 300) : `Could not ${verb} ${label}` };
  } catch {
    return { ok: false, error: `Could not ${verb} ${label}` };
  }
}
