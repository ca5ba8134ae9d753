// Open dialogs and message boxes. The system's own picker is used where present (zenity or
// kdialog on Linux, osascript on macOS, PowerShell on Windows); otherwise the window page shows
// its own picker, fed folder by folder from here. Every answer is a list of absolute paths that
// exist and are of the kind asked for.
//
// In-page picker, over the layer frames of the window's bridge socket:
//   main -> page  {t:'layer', ev:'pick', data:{id, mode:'folder'|'files', multi, title, listing}}
//   page -> main  layer 'pick-open' {id}           (within PICK_ACK_MS, else the pick is cancelled)
//   page -> main  layer 'pick-list' {id, path}     -> main -> page layer 'pick-listing' {id, listing}
//   page -> main  layer 'pick-done' {id, paths: string[] | null}
//   listing = {path, parent (null at the root), entries: [{name, dir}], truncated, error?}
// The page side is `createPagePicker` of ./picker-page.ts, fed from the bridge script's layer frames.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, normalize, resolve } from 'node:path';
import { onPath } from './clipboard.ts';

export type OpenProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: OpenProperty[];
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** A text field with this start value; its text comes back as `value`. */
  input?: string;
}

/** What the dialogs need of a window: its page's layer frames. */
export interface DialogContents {
  isDestroyed(): boolean;
  sendFrame(frame: Record<string, unknown>): boolean;
  on(event: 'layer-event', fn: (ev: string, data: unknown) => void): unknown;
  on(event: 'destroyed' | 'page-disconnected', fn: () => void): unknown;
  off(event: 'layer-event', fn: (ev: string, data: unknown) => void): unknown;
  off(event: 'destroyed' | 'page-disconnected', fn: () => void): unknown;
}

export interface DialogWindow {
  isDestroyed(): boolean;
  readonly webContents: DialogContents;
}

export const PICK_ACK_MS = 5000;
export const LISTING_MAX = 2000;
const PATHS_MAX = 500;
const PATH_MAX = 4096;

export type DialogMode = 'auto' | 'in-page';

let mode: DialogMode = process.env.MRV_DIALOG === 'in-page' ? 'in-page' : 'auto';

/** `in-page` never starts a system picker (tests, or a user who prefers the page's own). */
export function setDialogMode(m: DialogMode): void {
  mode = m;
}

interface Pick {
  folder: boolean;
  multi: boolean;
  title: string;
  start: string;
  showHidden: boolean;
  filters: FileFilter[];
}

function pickOf(opts: OpenDialogOptions): Pick {
  const props = new Set(Array.isArray(opts.properties) ? opts.properties : []);
  const start = typeof opts.defaultPath === 'string' && isAbsolute(opts.defaultPath) ? opts.defaultPath : homedir();
  return {
    folder: props.has('openDirectory'),
    multi: props.has('multiSelections'),
    title: typeof opts.title === 'string' ? opts.title.slice(0, 200) : '',
    start,
    showHidden: props.has('showHiddenFiles'),
    filters: Array.isArray(opts.filters) ? opts.filters.filter((f) => f && Array.isArray(f.extensions)) : [],
  };
}

/** Keeps the answered paths that are absolute, exist and are of the kind asked for. */
export function checkedPaths(raw: unknown, folder: boolean, multi: boolean): string[] {
  if (!Array.isArray(raw)) return [];
  const out: string[] = [];
  for (const p of raw.slice(0, PATHS_MAX)) {
    if (typeof p !== 'string' || !p || p.length > PATH_MAX || p.includes('\0') || !isAbsolute(p)) continue;
    const full = resolve(p);
    try {
      const st = statSync(full);
      if (folder ? !st.isDirectory() : !st.isFile()) continue;
    } catch {
      continue;
    }
    if (!out.includes(full)) out.push(full);
    if (!multi) break;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// System pickers

interface ToolRun {
  code: number | null;
  out: string;
  failed: boolean;
}

function runTool(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<ToolRun> {
  return new Promise((done) => {
    let out = '';
    let child;
    try {
      child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'], env: env ?? process.env, windowsHide: true });
    } catch {
      return done({ code: null, out: '', failed: true });
    }
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      if (out.length < 1_000_000) out += d;
    });
    child.on('error', () => done({ code: null, out: '', failed: true }));
    child.on('close', (code) => done({ code, out, failed: false }));
  });
}

/** Answers the chosen paths, null when cancelled, or undefined when the tool could not run. */
type SystemPicker = (p: Pick) => Promise<string[] | null | undefined>;

function lines(out: string): string[] {
  return out
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

function zenity(exe: string, p: Pick): Promise<string[] | null | undefined> {
  const args = ['--file-selection'];
  if (p.title) args.push(`--title=${p.title}`);
  args.push(`--filename=${p.start.endsWith('/') ? p.start : p.start + '/'}`);
  if (p.folder) args.push('--directory');
  if (p.multi) args.push('--multiple', '--separator=\n');
  for (const f of p.filters) args.push(`--file-filter=${f.name.replace(/\|/g, ' ')} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
  return runTool(exe, args).then((r) => (r.failed ? undefined : r.code === 0 ? lines(r.out) : r.code === 1 ? null : undefined));
}

function kdialog(exe: string, p: Pick): Promise<string[] | null | undefined> {
  const args = p.folder ? ['--getexistingdirectory', p.start] : ['--getopenfilename', p.start];
  if (!p.folder && p.filters.length) args.push(p.filters.map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`).join('\n'));
  if (!p.folder && p.multi) args.push('--multiple', '--separate-output');
  if (p.title) args.push('--title', p.title);
  return runTool(exe, args).then((r) => (r.failed ? undefined : r.code === 0 ? lines(r.out) : r.code === 1 ? null : undefined));
}

function osascript(exe: string, p: Pick): Promise<string[] | null | undefined> {
  const script = p.folder
    ? ['on run argv', 'set f to choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv))', 'return POSIX path of f', 'end run']
    : [
        'on run argv',
        `set fs to choose file with prompt (item 1 of argv) default location (POSIX file (item 2 of argv))${p.multi ? ' with multiple selections allowed' : ''}`,
        'if class of fs is not list then set fs to {fs}',
        'set out to ""',
        'repeat with f in fs',
        'set out to out & POSIX path of f & linefeed',
        'end repeat',
        'return out',
        'end run',
      ];
  const args = script.flatMap((l) => ['-e', l]);
  args.push(p.title || 'Choose', p.start);
  // Cancelling ends osascript with an error (-128), exit code 1.
  return runTool(exe, args).then((r) => (r.failed ? undefined : r.code === 0 ? lines(r.out) : null));
}

function powershell(exe: string, p: Pick): Promise<string[] | null | undefined> {
  // Values travel in the environment, never inside the script text.
  const env = { ...process.env, MRV_PICK_TITLE: p.title, MRV_PICK_START: p.start, MRV_PICK_MULTI: p.multi ? '1' : '' };
  const script = p.folder
    ? 'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:MRV_PICK_TITLE; $d.SelectedPath = $env:MRV_PICK_START; if ($d.ShowDialog() -eq "OK") { [Console]::Out.WriteLine($d.SelectedPath) } else { exit 1 }'
    : 'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:MRV_PICK_TITLE; $d.InitialDirectory = $env:MRV_PICK_START; $d.Multiselect = [bool]$env:MRV_PICK_MULTI; if ($d.ShowDialog() -eq "OK") { $d.FileNames | ForEach-Object { [Console]::Out.WriteLine($_) } } else { exit 1 }';
  return runTool(exe, ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], env).then((r) =>
    r.failed ? undefined : r.code === 0 ? lines(r.out) : r.code === 1 ? null : undefined,
  );
}

/** The system picker present on this machine, or null. The tool is started by its full path. */
export function systemPicker(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): SystemPicker | null {
  const bound = (exe: string | null, fn: (exe: string, p: Pick) => Promise<string[] | null | undefined>): SystemPicker | null => (exe ? (p) => fn(exe, p) : null);
  if (platform === 'darwin') return bound(onPath('osascript', env), osascript);
  if (platform === 'win32') return bound(onPath('powershell.exe', env) ?? 'powershell.exe', powershell);
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  return bound(onPath('zenity', env), zenity) ?? bound(onPath('kdialog', env), kdialog);
}

// ---------------------------------------------------------------------------------------------
// In-page picker

export interface FolderEntry {
  name: string;
  dir: boolean;
}

export interface FolderListing {
  path: string;
  parent: string | null;
  entries: FolderEntry[];
  truncated: boolean;
  error?: string;
}

/** One folder for the page's picker: folders first, then files, each by name. */
export function listFolder(dir: string, opts: { showHidden?: boolean; folder?: boolean; filters?: FileFilter[] } = {}): FolderListing {
  const path = resolve(dir);
  const up = dirname(path);
  const parent = up === path ? null : up;
  const exts = new Set((opts.filters ?? []).flatMap((f) => f.extensions.map((e) => e.toLowerCase())));
  const anyExt = exts.size === 0 || exts.has('*');
  let names;
  try {
    names = readdirSync(path, { withFileTypes: true });
  } catch (err) {
    return { path, parent, entries: [], truncated: false, error: (err as NodeJS.ErrnoException).code === 'EACCES' ? 'No access to this folder' : 'This folder cannot be read' };
  }
  const entries: FolderEntry[] = [];
  for (const d of names) {
    if (!opts.showHidden && d.name.startsWith('.')) continue;
    let isDir = d.isDirectory();
    if (d.isSymbolicLink()) {
      try {
        isDir = statSync(join(path, d.name)).isDirectory();
      } catch {
        continue;
      }
    }
    if (!isDir && opts.folder) continue;
    if (!isDir && !anyExt) {
      const dot = d.name.lastIndexOf('.');
      if (dot <= 0 || !exts.has(d.name.slice(dot + 1).toLowerCase())) continue;
    }
    entries.push({ name: d.name, dir: isDir });
  }
  entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
  const truncated = entries.length > LISTING_MAX;
  return { path, parent, entries: entries.slice(0, LISTING_MAX), truncated };
}

let nextPick = 1;

function rec(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/**
 * The folder a picker asks to list: an absolute path, or one typed from the home folder ("~" or
 * "~/…"), made plain; null for anything else (the picker goes back to where it started).
 */
export function pickedFolder(raw: unknown, home: string = homedir()): string | null {
  if (typeof raw !== 'string') return null;
  const typed = raw;
  if (!typed || typed.length > PATH_MAX || typed.includes('\0')) return null;
  const full = typed === '~' ? home : /^~[\\/]/.test(typed) ? join(home, typed.slice(2)) : typed;
  return isAbsolute(full) ? normalize(full) : null;
}

function inPagePick(win: DialogWindow, p: Pick, ackMs: number): Promise<string[] | null> {
  const wc = win.webContents;
  const id = nextPick++;
  const listOpts = { showHidden: p.showHidden, folder: p.folder, filters: p.filters };
  return new Promise((done) => {
    let settled = false;
    const finish = (paths: string[] | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(ackTimer);
      wc.off('layer-event', onLayer);
      wc.off('destroyed', onGone);
      wc.off('page-disconnected', onGone);
      done(paths);
    };
    const onGone = () => finish(null);
    const onLayer = (ev: string, data: unknown) => {
      const d = rec(data);
      if (!d || d.id !== id) return;
      if (ev === 'pick-open') clearTimeout(ackTimer);
      else if (ev === 'pick-list') {
        const at = pickedFolder(d.path) ?? p.start;
        wc.sendFrame({ t: 'layer', ev: 'pick-listing', data: { id, listing: listFolder(at, listOpts) } });
      } else if (ev === 'pick-done') finish(d.paths === null ? null : checkedPaths(d.paths, p.folder, p.multi));
    };
    // A page without the picker never acknowledges: the pick counts as cancelled.
    const ackTimer = setTimeout(() => {
      console.warn('[mrv] the window did not open its file picker');
      finish(null);
    }, ackMs);
    wc.on('layer-event', onLayer);
    wc.on('destroyed', onGone);
    wc.on('page-disconnected', onGone);
    const sent = wc.sendFrame({
      t: 'layer',
      ev: 'pick',
      data: { id, mode: p.folder ? 'folder' : 'files', multi: p.multi, title: p.title, listing: listFolder(p.start, listOpts) },
    });
    if (!sent) finish(null);
  });
}

/** Options of the dialogs beyond the platform's own (tests). */
export interface DialogRuntime {
  ackMs?: number;
  picker?: SystemPicker | null;
}

/** The open dialog, modal on the window. Cancelled (no paths) when there is no window to ask. */
export async function showOpenDialog(win: DialogWindow | null, opts: OpenDialogOptions = {}, rt: DialogRuntime = {}): Promise<OpenDialogResult> {
  const p = pickOf(opts);
  const picker = rt.picker !== undefined ? rt.picker : mode === 'in-page' ? null : systemPicker();
  if (picker) {
    const got = await picker(p).catch(() => undefined);
    if (got === null) return { canceled: true, filePaths: [] };
    if (got !== undefined) {
      const paths = checkedPaths(got, p.folder, p.multi);
      return { canceled: paths.length === 0, filePaths: paths };
    }
    // The tool could not run (no display, broken install): the page's picker takes over.
  }
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return { canceled: true, filePaths: [] };
  const paths = await inPagePick(win, p, rt.ackMs ?? PICK_ACK_MS);
  return { canceled: !paths || paths.length === 0, filePaths: paths ?? [] };
}

// ---------------------------------------------------------------------------------------------
// Message boxes

function buttonsOf(opts: MessageBoxOptions): string[] {
  const b = Array.isArray(opts.buttons) ? opts.buttons.filter((x) => typeof x === 'string').map((x) => x.slice(0, 80)) : [];
  return b.length ? b.slice(0, 8) : ['OK'];
}

function cancelIdOf(opts: MessageBoxOptions, count: number): number {
  if (Number.isInteger(opts.cancelId) && opts.cancelId! >= 0 && opts.cancelId! < count) return opts.cancelId!;
  return count > 1 ? count - 1 : 0;
}

/** A message box with buttons; answers the index of the button chosen (the cancel button when closed). */
export async function showMessageBox(win: DialogWindow | null, opts: MessageBoxOptions, rt: DialogRuntime = {}): Promise<{ response: number; value?: string }> {
  const buttons = buttonsOf(opts);
  const cancelId = cancelIdOf(opts, buttons.length);
  const defaultId = Number.isInteger(opts.defaultId) && opts.defaultId! >= 0 && opts.defaultId! < buttons.length ? opts.defaultId! : 0;
  const text = [String(opts.message ?? ''), String(opts.detail ?? '')].filter(Boolean).join('\n\n').slice(0, 4000);
  if (win && !win.isDestroyed() && !win.webContents.isDestroyed()) {
    const wc = win.webContents;
    const id = nextPick++;
    const input = typeof opts.input === 'string' ? opts.input.slice(0, 10_000) : null;
    let typed: string | undefined;
    const answer = await new Promise<number | null>((done) => {
      let settled = false;
      const finish = (n: number | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(ackTimer);
        wc.off('layer-event', onLayer);
        wc.off('destroyed', onGone);
        done(n);
      };
      const onGone = () => finish(cancelId);
      const onLayer = (ev: string, data: unknown) => {
        const d = rec(data);
        if (!d || d.id !== id) return;
        if (ev === 'message-open') clearTimeout(ackTimer);
        else if (ev === 'message-done') {
          if (input !== null) typed = typeof d.value === 'string' ? d.value.slice(0, 100_000) : input;
          finish(Number.isInteger(d.response) && (d.response as number) >= 0 && (d.response as number) < buttons.length ? (d.response as number) : cancelId);
        }
      };
      const ackTimer = setTimeout(() => finish(null), rt.ackMs ?? PICK_ACK_MS);
      wc.on('layer-event', onLayer);
      wc.on('destroyed', onGone);
      const sent = wc.sendFrame({ t: 'layer', ev: 'message', data: { id, type: opts.type ?? 'none', title: String(opts.title ?? '').slice(0, 200), text, buttons, defaultId, cancelId, ...(input !== null ? { input } : {}) } });
      if (!sent) finish(null);
    });
    if (answer !== null) return typed === undefined ? { response: answer } : { response: answer, value: typed };
  }
  // No page to ask: a two-button question through zenity where present, else the cancel answer.
  if (mode !== 'in-page' && process.platform === 'linux' && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && onPath('zenity') && buttons.length <= 2) {
    const args = buttons.length === 2 ? ['--question', `--ok-label=${buttons[defaultId === 1 ? 1 : 0]}`, `--cancel-label=${buttons[defaultId === 1 ? 0 : 1]}`] : ['--info', `--ok-label=${buttons[0]}`];
    if (opts.title) args.push(`--title=${opts.title}`);
    args.push(`--text=${text}`, '--no-markup');
    const r = await runTool('zenity', args);
    if (!r.failed && (r.code === 0 || r.code === 1)) {
      if (buttons.length === 1) return { response: 0 };
      const okIndex = defaultId === 1 ? 1 : 0;
      return { response: r.code === 0 ? okIndex : 1 - okIndex };
    }
  }
  return { response: cancelId };
}

/** A modal error report; also always written to the console, where it is never lost. */
export function showErrorBox(title: string, content: string): void {
  console.error(`[mrv] ${title}: ${content}`);
  if (mode === 'in-page' || process.platform !== 'linux' || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) || !onPath('zenity')) return;
  try {
    const child = spawn('zenity', ['--error', `--title=${title}`, `--text=${content}`, '--no-markup'], { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    /* the console line stays */
  }
}

// ---------------------------------------------------------------------------------------------
// Save dialog

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/** A file name safe to create in a folder the user chose: no separators, no leading dots. */
function saveName(defaultPath: unknown): string {
  const raw = typeof defaultPath === 'string' ? defaultPath.split(/[\\/]/).pop() ?? '' : '';
  const clean = raw.replace(/[\u0000-\u001f<>:"|?*]/g, '').replace(/^\.+/, '').trim().slice(0, 200);
  return clean || 'export';
}

/** The first name in `dir` that no file holds yet: name, name (2), name (3), … */
function freeName(dir: string, name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 1; n < 1000; n++) {
    const candidate = join(dir, n === 1 ? name : `${stem} (${n})${ext}`);
    try {
      statSync(candidate);
    } catch {
      return candidate;
    }
  }
  return join(dir, `${stem} (${Date.now()})${ext}`);
}

/**
 * The save dialog: the user chooses the folder (with the system picker or the page's own), and the
 * file keeps the suggested name there; an existing file is never replaced, a free name is taken.
 */
export async function showSaveDialog(win: DialogWindow | null, opts: SaveDialogOptions = {}, rt: DialogRuntime = {}): Promise<{ canceled: boolean; filePath?: string }> {
  const name = saveName(opts.defaultPath);
  const start = typeof opts.defaultPath === 'string' && isAbsolute(opts.defaultPath) ? dirname(opts.defaultPath) : undefined;
  const picked = await showOpenDialog(win, { title: opts.title || `Choose a folder for ${name}`, defaultPath: start, properties: ['openDirectory'] }, rt);
  if (picked.canceled || !picked.filePaths[0]) return { canceled: true };
  return { canceled: false, filePath: freeName(picked.filePaths[0], name) };
}
