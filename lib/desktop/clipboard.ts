// The system clipboard: text and PNG pictures through the platform's own tools (wl-copy/wl-paste
// on Wayland, xclip on X11, pbcopy/pbpaste and osascript on macOS, PowerShell on Windows). With
// none of them, a clipboard inside this process keeps copy and paste working within the app.
// Every call is synchronous: a paste handler must decide at once whether it takes the key.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/**
 * Reads answer empty when the clipboard lacks the wanted kind or the tool fails; writes throw when
 * the tool reports failure.
 */
export interface ClipboardBackend {
  readonly name: string;
  readText(): string;
  writeText(text: string): void;
  /** PNG bytes, or an empty buffer when the clipboard holds no picture. */
  readImage(): Buffer;
  writeImage(png: Buffer): void;
}

/**
 * The limit holds for each tool run, not for each call, and the process is blocked meanwhile. An
 * xclip text read that needs both its attempts can take 2 × 3000 ms.
 */
const TOOL_TIMEOUT_MS = 3000;
/** Larger than the biggest picture a paste may carry. */
const MAX_READ_BYTES = 64 * 1024 * 1024;

/**
 * Folders are tried in PATH order and the first hit wins. Empty entries are skipped because
 * joining one with the name would give a relative path, looked up in the working directory.
 */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const full = join(dir, name);
    if (existsSync(full)) return full;
  }
  return null;
}

interface RunResult {
  ok: boolean;
  out: Buffer;
  err: string;
}

/**
 * A missing tool, a time-out or output past the buffer limit does not throw here: spawnSync
 * reports it in `res.error`, which makes `ok` false.
 */
function run(cmd: string, args: string[], input?: Buffer | string, capture = true): RunResult {
  const res = spawnSync(cmd, args, {
    input,
    timeout: TOOL_TIMEOUT_MS,
    maxBuffer: MAX_READ_BYTES,
    // A tool that forks to serve the selection keeps inherited pipes open: writes capture nothing.
    stdio: capture ? ['pipe', 'pipe', 'pipe'] : ['pipe', 'ignore', 'ignore'],
    windowsHide: true,
  });
  // stdout is null when it was ignored or the tool never started; callers still get a buffer.
  const out = Buffer.isBuffer(res.stdout) ? res.stdout : Buffer.alloc(0);
  const err = res.error ? res.error.message : Buffer.isBuffer(res.stderr) ? res.stderr.toString('utf8').trim() : '';
  // A tool killed by a signal has a null status, so it counts as failed too.
  return { ok: !res.error && res.status === 0, out, err };
}

/**
 * With capture off there is no stderr to quote. A tool that exits with 1 gives just "Could not
 * copy the text"; a reason follows the colon only when spawnSync itself reported an error.
 */
function mustRun(what: string, cmd: string, args: string[], input?: Buffer | string): void {
  const r = run(cmd, args, input, false);
  if (!r.ok) throw new Error(`Could not ${what}${r.err ? `: ${r.err}` : ''}`);
}

/** A clipboard that lives in this process only. */
export function memoryBackend(): ClipboardBackend {
  let text = '';
  let image = Buffer.alloc(0);
  return {
    name: 'memory',
    readText: () => text,
    writeText(t) {
      text = t;
      // A new copy replaces the whole clipboard, so text and picture are never held together.
      image = Buffer.alloc(0);
    },
    readImage: () => image,
    writeImage(png) {
      // Copied, so later changes to the caller's buffer do not reach the clipboard.
      image = Buffer.from(png);
      text = '';
    },
  };
}

function wayland(copy: string, paste: string): ClipboardBackend {
  return {
    name: 'wl-clipboard',
    readText() {
      // Without --no-newline, wl-paste adds a line break that was never copied.
      const r = run(paste, ['--no-newline', '--type', 'text/plain']);
      return r.ok ? r.out.toString('utf8') : '';
    },
    writeText: (t) => mustRun('copy the text', copy, ['--type', 'text/plain;charset=utf-8'], t),
    readImage() {
      const types = run(paste, ['--list-types']);
      // The m flag makes ^ and $ match at each line of the type list, so only a whole line
      // "image/png" counts. Without it the second run is skipped.
      if (!types.ok || !/^image\/png$/m.test(types.out.toString('utf8'))) return Buffer.alloc(0);
      const r = run(paste, ['--type', 'image/png']);
      return r.ok ? r.out : Buffer.alloc(0);
    },
    writeImage: (png) => mustRun('copy the picture', copy, ['--type', 'image/png'], png),
  };
}

function xclip(exe: string): ClipboardBackend {
  const sel = ['-selection', 'clipboard'];
  return {
    name: 'xclip',
    readText() {
      // UTF8_STRING keeps non-Latin text intact; an owner that does not offer it makes this run
      // fail, and the second asks for xclip's default target.
      const r = run(exe, [...sel, '-o', '-t', 'UTF8_STRING']);
      if (r.ok) return r.out.toString('utf8');
      const plain = run(exe, [...sel, '-o']);
      return plain.ok ? plain.out.toString('utf8') : '';
    },
    writeText: (t) => mustRun('copy the text', exe, [...sel, '-i', '-t', 'UTF8_STRING'], t),
    readImage() {
      // TARGETS asks the selection's owner which formats it offers.
      const targets = run(exe, [...sel, '-o', '-t', 'TARGETS']);
      if (!targets.ok || !/^image\/png$/m.test(targets.out.toString('utf8'))) return Buffer.alloc(0);
      const r = run(exe, [...sel, '-o', '-t', 'image/png']);
      return r.ok ? r.out : Buffer.alloc(0);
    },
    writeImage: (png) => mustRun('copy the picture', exe, [...sel, '-i', '-t', 'image/png'], png),
  };
}

/** Runs `fn` with a private temporary file holding `bytes`, removed afterwards. */
function withTempFile<T>(bytes: Buffer, fn: (file: string) => T): T {
  // `fn` must be done with the file when it returns, as the folder is deleted right then. The
  // synchronous tool runs meet this.
  const dir = mkdtempSync(join(tmpdir(), 'mrv-clip-'));
  const file = join(dir, 'clip.png');
  try {
    writeFileSync(file, bytes, { mode: 0o600 });
    return fn(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function mac(pbcopy: string, pbpaste: string, osascript: string): ClipboardBackend {
  return {
    name: 'pbcopy',
    readText() {
      const r = run(pbpaste, []);
      return r.ok ? r.out.toString('utf8') : '';
    },
    writeText: (t) => mustRun('copy the text', pbcopy, [], t),
    readImage() {
      const r = run(osascript, ['-e', 'the clipboard as «class PNGf»']);
      const m = r.ok ? /«data PNGf([0-9A-Fa-f]+)»/.exec(r.out.toString('latin1')) : null;
      return m ? Buffer.from(m[1], 'hex') : Buffer.alloc(0);
    },
    writeImage(png) {
      // The path arrives as an argument of the run handler, so it needs no quoting inside the
      // AppleScript.
      withTempFile(png, (file) =>
        mustRun('copy the picture', osascript, ['-e', 'on run argv', '-e', 'set the clipboard to (read (POSIX file (item 1 of argv)) as «class PNGf»)', '-e', 'end run', file]),
      );
    },
  };
}

function windows(exe: string): ClipboardBackend {
  // Output is captured even for writes, so PowerShell's stderr can appear in the error. -STA
  // matters because the Windows Forms clipboard works only on a single-threaded apartment thread.
  const ps = (script: string, input?: string | Buffer) => run(exe, ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], input);
  const forms = 'Add-Type -AssemblyName System.Windows.Forms; Add-Type -AssemblyName System.Drawing;';
  return {
    name: 'powershell',
    readText() {
      // The output encoding is set before anything is written, to match the UTF-8 decoding below.
      // -Raw yields one string instead of separate lines.
      const r = ps('[Console]::OutputEncoding=[Text.Encoding]::UTF8; $t = Get-Clipboard -Raw; if ($t) { [Console]::Out.Write($t) }');
      return r.ok ? r.out.toString('utf8') : '';
    },
    writeText(t) {
      const r = ps('[Console]::InputEncoding=[Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())', t);
      if (!r.ok) throw new Error(`Could not copy the text${r.err ? `: ${r.err}` : ''}`);
    },
    readImage() {
      // The picture crosses stdout as base64, since the console writer handles text and not raw
      // bytes. No picture prints nothing, which decodes to an empty buffer.
      const r = ps(
        `${forms} $i = [System.Windows.Forms.Clipboard]::GetImage(); if ($i) { $m = New-Object IO.MemoryStream; $i.Save($m, [System.Drawing.Imaging.ImageFormat]::Png); [Console]::Out.Write([Convert]::ToBase64String($m.ToArray())) }`,
      );
      return r.ok ? Buffer.from(r.out.toString('latin1').trim(), 'base64') : Buffer.alloc(0);
    },
    writeImage(png) {
      withTempFile(png, (file) => {
        // Inside a single-quoted PowerShell string a quote is written twice: a folder named it's
        // becomes it''s.
        const quoted = `'${file.replace(/'/g, "''")}'`;
        const r = ps(`${forms} [System.Windows.Forms.Clipboard]::SetImage([System.Drawing.Image]::FromFile(${quoted}))`);
        if (!r.ok) throw new Error(`Could not copy the picture${r.err ? `: ${r.err}` : ''}`);
      });
    },
  };
}

/** The platform's clipboard tool that is present, else the in-process clipboard. Tools run by full path. */
export function detectBackend(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): ClipboardBackend {
  if (platform === 'darwin') {
    const copy = onPath('pbcopy', env);
    const paste = onPath('pbpaste', env);
    if (copy && paste) return mac(copy, paste, onPath('osascript', env) ?? 'osascript');
  }
  if (platform === 'win32') return windows(onPath('powershell.exe', env) ?? 'powershell.exe');
  // Checked before X11 because a Wayland session often sets DISPLAY as well, for XWayland. If
  // either wl tool is missing, xclip still gets its chance.
  if (env.WAYLAND_DISPLAY) {
    const copy = onPath('wl-copy', env);
    const paste = onPath('wl-paste', env);
    if (copy && paste) return wayland(copy, paste);
  }
  const x = env.DISPLAY ? onPath('xclip', env) : null;
  if (x) return xclip(x);
  return memoryBackend();
}

/**
 * Chosen once and kept for the life of the process. The memory backend depends on this, since a
 * fresh one would start empty.
 */
let backend: ClipboardBackend | null = null;
let warned = false;

function current(): ClipboardBackend {
  if (!backend) {
    backend = detectBackend();
    if (backend.name === 'memory' && !warned) {
      warned = true;
      console.warn('[mrv] no clipboard tool found (wl-clipboard, xclip): copy and paste work inside Morvane only');
    }
  }
  return backend;
}

export const clipboard = {
  get backendName(): string {
    return current().name;
  },
  readText(): string {
    // Detection runs inside the try as well, so a paste handler gets an empty answer instead of an
    // exception.
    try {
      return current().readText();
    } catch {
      return '';
    }
  },
  writeText(text: string): void {
    // Unlike reads, a failed write reaches the caller, who would otherwise take the copy as done.
    current().writeText(text);
  },
  readImage(): Buffer {
    try {
      return current().readImage();
    } catch {
      return Buffer.alloc(0);
    }
  },
  writeImage(png: Buffer): void {
    // On macOS and Windows, errors from creating the temporary file surface here too.
    current().writeImage(png);
  },
};
