// The window's reach outside the application: folder and file pickers, opening folders and web
// links, revealing files, the clipboard (a pasted picture becomes a file whose path is typed) and
// attached pictures read as data addresses. The page is sandboxed, so every such read passes here.
import { lstatSync, mkdtempSync, readdirSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { privateFolder, stillFolder, sweepOldFolders } from '../base/private-folder.ts';
import { existingDir } from './chat-paths.ts';
import { serve } from '../protocol/serve.ts';
import { OPEN_NO_PATH } from '../protocol/args/shell.ts';
import type { ClipboardRead } from '../protocol/bridge-types.ts';
import type { DropService } from '../protocol/services/drop.ts';
import type { PictureAnswer } from '../protocol/services/fs.ts';

export const CLIPBOARD_DIR = 'mrv-clipboard';
/** Prefix of the private folder that dropped files without a path of their own are saved in. */
export const DROPS_DIR_PREFIX = 'mrv-drops-';
/** How long the dropped files of an earlier run are kept after its last drop: a resumed agent session may still read them. */
export const DROPS_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
/** Largest dropped file saved (its base64 form must fit one bridge frame). */
export const DROP_MAX_BYTES = 20 * 1024 * 1024;
const DROP_NAME_MAX = 120;
/** Pictures kept from before a paste; the new one makes 21. */
export const CLIPBOARD_KEEP = 20;
export const IMAGE_MAX_BYTES = 24 * 1024 * 1024;
export const THUMB_WIDTH = 144;
export const IMAGE_EXTENSIONS: readonly string[] = Object.freeze(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'ico', 'avif']);

/** Why a file, folder or link was not opened. */
export const OPEN_TEXTS = {
  noPath: OPEN_NO_PATH,
  missing: 'That file or folder no longer exists.',
  notWeb: 'Only web addresses (http or https) open in the browser.',
} as const;
const CLIP_TEXT_MAX = 16 * 1024 * 1024;

export interface ShellEvent {
  returnValue?: unknown;
}

export interface ShellRegistry {
  handle(channel: string, fn: (event: unknown, ...args: unknown[]) => unknown): void;
  on(channel: string, fn: (event: ShellEvent, ...args: unknown[]) => void): unknown;
}

export interface PickerFacility<W> {
  showOpenDialog(win: W, opts: { properties: Array<'openFile' | 'openDirectory' | 'multiSelections'>; defaultPath: string }): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface ShellFacility {
  /** Hands an http(s) address to the default browser; false or a failure when it could not. */
  openExternal(url: string): unknown;
  /** Opens a folder with the system's handler: "" when done, else the system's message. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): unknown;
}

export interface ClipboardFacility {
  /** "memory" when no system clipboard tool was found: the text then stays inside the app. */
  readonly backendName?: string;
  readText(): string;
  writeText(text: string): void;
  /** PNG (or other picture) bytes; empty when the clipboard holds no picture. */
  readImage(): Buffer;
}

export interface ImageLike {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  /** False when only the size is known and the picture cannot be scaled here. */
  readonly hasPixels?: boolean;
  resize(opts: { width: number; quality?: 'good' | 'better' | 'best' }): ImageLike;
  toPNG(): Buffer;
  toDataURL(): string;
}

export interface ImageFacility {
  createFromBuffer(buf: Buffer): ImageLike;
  /** Decodes formats the synchronous reader only sizes; shrinks to `maxWidth` on the way. */
  decodePixels?(buf: Buffer, opts?: { maxWidth?: number }): Promise<ImageLike>;
}

export interface WindowLike {
  isDestroyed(): boolean;
}

export interface ShellIpcContext<W extends WindowLike = WindowLike> {
  readonly ipc: ShellRegistry;
  readonly app?: { getPath(name: 'temp' | 'home'): string } | null;
  readonly dialog: PickerFacility<W>;
  readonly shell: ShellFacility;
  readonly clipboard: ClipboardFacility;
  readonly image: ImageFacility;
  /** The main window now: it can be replaced, so it is never kept. */
  getWindow(): W | null;
  readonly STORE_PATH: string;
  readonly now?: () => number;
}

export type PasteRecord = ClipboardRead;
export type PictureRecord = PictureAnswer;
export type DropRecord = Awaited<ReturnType<DropService['save']>>;

export interface ShellIpc {
  /** The clipboard read of a paste, as `clipboard:readSync` answers it. */
  readPaste(): PasteRecord;
  /** Saves a dropped file that has no path of its own, as `drop:save` answers it. */
  saveDrop(file: unknown): DropRecord;
  /** The folder pasted pictures go to (created and checked on first use). */
  clipboardFolder(): string;
  thumb(path: string): Promise<PictureRecord>;
  image(path: string): Promise<PictureRecord>;
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return typeof err === 'string' && err ? err : 'Something went wrong';
}

/** A path as the page may hand it: absolute text without NUL, of a sane length. */
/** The typed form of a path: wrapped in double quotes when it holds white space or a quote. */
export function typedPath(path: string): string {
  return /[\s"']/.test(path) ? `"${path}"` : path;
}

export function isWebUrl(v: unknown): v is string {
  if (typeof v !== 'string' || !/^https?:\/\//i.test(v) || v.length > 32_768) return false;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function mimeOf(ext: string): string {
  if (ext === 'jpg' || ext === 'jpeg') return 'jpeg';
  if (ext === 'ico') return 'x-icon';
  return ext;
}

/**
 * At start, before any drop: removes the drops folders of earlier runs, this user's own, whose
 * last drop is older than `keepMs`. Answers the folders removed.
 */
export function sweepOldDrops(tempDir: string, now: number, keepMs = DROPS_KEEP_MS): string[] {
  return sweepOldFolders(tempDir, DROPS_DIR_PREFIX, now, keepMs);
}

/** Keeps the newest pictures; any failure ends the pruning quietly. */
function prune(dir: string): void {
  try {
    const files: Array<{ full: string; at: number }> = [];
    for (const name of readdirSync(dir)) {
      if (!name.endsWith('.png')) continue;
      const full = join(dir, name);
      const st = lstatSync(full);
      if (st.isFile()) files.push({ full, at: st.mtimeMs });
    }
    files.sort((a, b) => b.at - a.at);
    for (const f of files.slice(CLIPBOARD_KEEP)) unlinkSync(f.full);
  } catch {
    /* a folder we cannot tidy still takes the new picture */
  }
}

/** Writes the picture under a fresh name made of the time `at`. */
function writePicture(dir: string, png: Buffer, at: number): string {
  let t = at;
  for (let i = 0; ; i++) {
    const file = join(dir, `paste-${t.toString(36)}.png`);
    try {
      writeFileSync(file, png, { flag: 'wx', mode: 0o600 });
      return file;
    } catch (err) {
      // Two pastes in one millisecond: the next millisecond's name.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || i >= 50) throw err;
      t++;
    }
  }
}

/** A file name as a drop gives it, reduced to one plain path segment. */
function dropName(v: unknown): string {
  const raw = typeof v === 'string' ? v : '';
  const last = raw.split(/[\\/]/).pop() ?? '';
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, DROP_NAME_MAX);
  return !clean || clean === '.' || clean === '..' ? 'dropped-file' : clean;
}

/** A picture file as a data URL: whole, or as a thumbnail. */
async function readPicture(image: ImageFacility, raw: string, whole: boolean): Promise<PictureRecord> {
  try {
    if (!raw) return { ok: false, error: 'No path' };
    const ext = extname(raw).slice(1).toLowerCase();
    if (!IMAGE_EXTENSIONS.includes(ext)) return { ok: false, error: 'Not an image' };
    let size: number;
    try {
      const st = await stat(raw);
      if (!st.isFile()) return { ok: false, error: 'Not a file' };
      size = st.size;
    } catch {
      return { ok: false, error: 'Unreadable' };
    }
    if (size > IMAGE_MAX_BYTES) return { ok: false, error: 'Too large' };
    const bytes = await readFile(raw);
    if (bytes.length > IMAGE_MAX_BYTES) return { ok: false, error: 'Too large' };
    const img = image.createFromBuffer(bytes);
    if (img.isEmpty()) return { ok: false, error: 'Unsupported image' };
    const { width, height } = img.getSize();
    const own = () => `data:image/${mimeOf(ext)};base64,${bytes.toString('base64')}`;
    if (whole) return { ok: true, dataUrl: own(), width, height };
    let px: ImageLike = img;
    if (img.hasPixels === false && typeof image.decodePixels === 'function') {
      px = await image.decodePixels(bytes, { maxWidth: THUMB_WIDTH });
      // An icon stored only as bitmaps is shown as it is; anything else that will not decode is broken.
      if (px.isEmpty() || px.hasPixels === false) return ext === 'ico' ? { ok: true, dataUrl: own() } : { ok: false, error: 'Unsupported image' };
    }
    // Without pixels (a format this build only sizes) the page scales the picture itself.
    if (px.hasPixels === false) return { ok: true, dataUrl: own() };
    const shown = px.getSize().width > THUMB_WIDTH ? px.resize({ width: THUMB_WIDTH, quality: 'good' }) : px;
    return { ok: true, dataUrl: shown.toDataURL() };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

export function create<W extends WindowLike>(ctx: ShellIpcContext<W>): ShellIpc {
  const now = ctx.now ?? (() => Date.now());
  const tempDir = () => ctx.app?.getPath('temp') || tmpdir();
  const homeDir = () => ctx.app?.getPath('home') || homedir();
  let chosenFolder: string | null = null;
  let dropsFolder: string | null = null;

  function liveWindow(): W | null {
    const w = ctx.getWindow();
    return w && !w.isDestroyed() ? w : null;
  }

  // ---- Clipboard pictures ----

  /**
   * The shared temporary folder can be made by anyone on the machine: it is used only when it is
   * a real folder of ours (no link), closed to others; otherwise a fresh private folder is.
   */
  function clipboardFolder(): string {
    if (chosenFolder && stillFolder(chosenFolder)) return chosenFolder;
    chosenFolder = privateFolder(tempDir(), CLIPBOARD_DIR, (dir) =>
      console.warn(`[mrv] ${dir} is not a private folder of this user; pasted pictures go to a private folder instead`),
    );
    return chosenFolder;
  }

  function readPaste(): PasteRecord {
    let text = '';
    try {
      text = ctx.clipboard.readText();
    } catch {
      text = '';
    }
    if (typeof text === 'string' && text !== '') return { text, image: false };
    let png: Buffer;
    try {
      const raw = ctx.clipboard.readImage();
      if (!Buffer.isBuffer(raw) || raw.length === 0) return { text: '', image: false };
      const img = ctx.image.createFromBuffer(raw);
      if (img.isEmpty()) return { text: '', image: false };
      png = img.toPNG();
      if (!png.length) return { text: '', image: false };
    } catch {
      return { text: '', image: false };
    }
    try {
      const dir = clipboardFolder();
      prune(dir);
      const file = writePicture(dir, png, now());
      return { text: `${typedPath(file)} `, image: true, path: file };
    } catch (err) {
      return { text: '', image: false, error: messageOf(err) };
    }
  }

  // ---- Dropped files without a path ----

  /** Each drop gets a folder of its own (private to this user), so the file keeps its name. */
  function saveDrop(file: unknown): DropRecord {
    const rec = file && typeof file === 'object' && !Array.isArray(file) ? (file as Record<string, unknown>) : {};
    const data = rec.data;
    if (typeof data !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 === 1) return { ok: false, error: 'Could not save the dropped file: it was not sent whole' };
    if (data.length > Math.ceil(DROP_MAX_BYTES / 3) * 4) return { ok: false, error: 'That dropped file is too large to hand to the terminal' };
    try {
      const bytes = Buffer.from(data, 'base64');
      if (bytes.length > DROP_MAX_BYTES) return { ok: false, error: 'That dropped file is too large to hand to the terminal' };
      if (dropsFolder) {
        try {
          if (!lstatSync(dropsFolder).isDirectory()) dropsFolder = null;
        } catch {
          dropsFolder = null;
        }
      }
      // A fresh folder of a random name, made closed to others (never a shared, predictable one).
      const drops = (dropsFolder ??= mkdtempSync(join(tempDir(), DROPS_DIR_PREFIX)));
      const folder = mkdtempSync(join(drops, 'd-'));
      const full = join(folder, dropName(rec.name));
      writeFileSync(full, bytes, { flag: 'wx', mode: 0o600 });
      return { ok: true, path: full };
    } catch (err) {
      return { ok: false, error: `Could not save the dropped file: ${messageOf(err)}` };
    }
  }

  // ---- Channels ----

  /** Where a picker opens: the folder the window names (a chat's or a project's) when it is one, else home. */
  const startOf = (folder: string): string => existingDir(folder) ?? homeDir();

  serve(ctx.ipc, 'dialog', {
    pickFolder: async (_e, startIn) => {
      const win = liveWindow();
      if (!win) return null;
      try {
        const r = await ctx.dialog.showOpenDialog(win, { properties: ['openDirectory'], defaultPath: startOf(startIn) });
        return !r.canceled && r.filePaths.length ? r.filePaths[0] : null;
      } catch (err) {
        console.warn('[mrv] folder picker:', messageOf(err));
        return null;
      }
    },

    pickFiles: async (_e, startIn) => {
      const win = liveWindow();
      if (!win) return [];
      try {
        const r = await ctx.dialog.showOpenDialog(win, { properties: ['openFile', 'multiSelections'], defaultPath: startOf(startIn) });
        return r.canceled ? [] : r.filePaths.slice();
      } catch (err) {
        console.warn('[mrv] file picker:', messageOf(err));
        return [];
      }
    },
  });

  serve(ctx.ipc, 'shell', {
    openPath: async (_e, path) => {
      let isDir: boolean;
      try {
        isDir = statSync(path).isDirectory();
      } catch {
        return { ok: false, error: OPEN_TEXTS.missing };
      }
      try {
        if (!isDir) {
          // A file is shown, never opened or run.
          await ctx.shell.showItemInFolder(path);
          return { ok: true };
        }
        const error = await ctx.shell.openPath(path);
        return error ? { ok: false, error } : { ok: true, error: null };
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },

    openExternal: async (_e, url) => {
      if (!isWebUrl(url)) return { ok: false, error: OPEN_TEXTS.notWeb };
      try {
        const handed = await ctx.shell.openExternal(url);
        return handed === false ? { ok: false, error: 'The link could not be opened' } : { ok: true };
      } catch (err) {
        return { ok: false, error: `The link could not be handed to the browser: ${messageOf(err)}` };
      }
    },

    revealStore: async () => {
      try {
        await ctx.shell.showItemInFolder(ctx.STORE_PATH);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
  });

  serve(ctx.ipc, 'clipboard', {
    write: (_e, text) => {
      if (text.length > CLIP_TEXT_MAX) return { ok: false, error: 'That text is too long to copy' };
      try {
        ctx.clipboard.writeText(text);
        // Only the app's own terminals can paste what the in-memory clipboard holds.
        return ctx.clipboard.backendName === 'memory' ? { ok: true, inAppOnly: true } : { ok: true };
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },

    readSync: () => readPaste(),
  });

  serve(ctx.ipc, 'drop', { save: (_e, file) => saveDrop(file) });

  serve(ctx.ipc, 'fs', {
    thumb: (_e, path) => readPicture(ctx.image, path, false),
    image: (_e, path) => readPicture(ctx.image, path, true),
  });

  return {
    readPaste,
    saveDrop,
    clipboardFolder,
    thumb: (p) => readPicture(ctx.image, p, false),
    image: (p) => readPicture(ctx.image, p, true),
  };
}
