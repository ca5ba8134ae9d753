// The crash log: one short text file per failure nobody handled, under `logs` in the user-data
// folder, credentials redacted before it reaches the disk, only the newest 20 kept. Nothing of it
// leaves the machine.
import { mkdirSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import { REDACTED, redactShapes } from '../shared/secret-shapes.ts';

export const KEEP = 20;
/** Crash files one millisecond may hold before further ones are dropped. */
const SAME_STAMP_MAX = 10;
/** Secret values the user has stored (webhook address, secret environment rows), never written out. */
let knownSecrets: () => readonly string[] = () => [];

export function setKnownSecrets(source: () => readonly string[]): void {
  knownSecrets = source;
}

/** Credentials read so far that are not stored here; the most recently read last. */
const held = new Set<string>();
/** Renewed logins add a pair each time: the oldest are forgotten past this many. */
const HELD_MAX = 64;
/** Shorter credential values are no token worth the cost (and could cut ordinary words apart). */
const HELD_MIN_CHARS = 8;

/**
 * Remembers a credential the app has just read (a gateway token from the environment or a
 * configuration file, a login's access or refresh token), so that every redaction from now on
 * replaces it. Answers the value, so a reader can wrap the read itself.
 */
export function heldSecret<T>(value: T): T {
  if (typeof value !== 'string' || value.length < HELD_MIN_CHARS || /\s/.test(value)) return value;
  held.delete(value);
  held.add(value);
  if (held.size > HELD_MAX) held.delete(held.values().next().value as string);
  return value;
}

/** Key names of login files whose values are credentials, compared without case, `_` and `-`. */
const CREDENTIAL_KEY_RE = /^(?:key|access|refresh|password|.*token|.*apikey|.*secret)$/;
const CREDENTIAL_DEPTH = 6;

/**
 * Remembers every credential of a login file just read: the text values under key names such as
 * `access_token`, `refreshToken`, `OPENAI_API_KEY`, `key` or `client_secret`, at any depth.
 */
export function heldCredentials(doc: unknown, depth = 0): void {
  if (!doc || typeof doc !== 'object' || depth > CREDENTIAL_DEPTH) return;
  for (const [key, value] of Object.entries(doc)) {
    if (typeof value === 'string') {
      if (CREDENTIAL_KEY_RE.test(key.toLowerCase().replace(/[_-]/g, ''))) heldSecret(value);
    } else if (value && typeof value === 'object') {
      heldCredentials(value, depth + 1);
    }
  }
}

export { REDACTED };

/**
 * The stored and the read secret values worth replacing, longest first (so a secret that holds
 * another is replaced whole), each also in its escaped JSON form, as it appears inside a JSON text.
 */
export function knownSecretValues(): string[] {
  let secrets: readonly string[] = [];
  try {
    secrets = knownSecrets();
  } catch {
    secrets = [];
  }
  const out = new Set<string>();
  for (const secret of [...secrets, ...held]) {
    // Shorter values would cut ordinary words apart.
    if (typeof secret !== 'string' || secret.length < 4) continue;
    out.add(secret);
    const escaped = JSON.stringify(secret).slice(1, -1);
    if (escaped !== secret) out.add(escaped);
  }
  return [...out].sort((a, b) => b.length - a.length);
}

/** `text` with every known secret value replaced by the marker. */
export function redactKnown(text: string, secrets: readonly string[] = knownSecretValues()): string {
  let out = text;
  for (const secret of secrets) if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  return out;
}

/** A failure as a log or the window may show it: its stack (or text), credentials redacted. */
export function redactedFailure(error: unknown): string {
  let text: string;
  try {
    text = error instanceof Error ? error.stack || `${error.name}: ${error.message}` : String(error);
  } catch {
    text = 'unprintable failure';
  }
  return redact(text);
}

/**
 * `text` (any value; nothing gives the empty text) with every known secret value and then every
 * credential shape of the one table replaced: the redaction of every text that leaves the app.
 * A caller that redacts many texts at once reads the known values once and passes them.
 */
export function redact(text: unknown, secrets: readonly string[] = knownSecretValues()): string {
  const raw = text === null || text === undefined ? '' : typeof text === 'string' ? text : safeText(text);
  return redactShapes(redactKnown(raw, secrets));
}

/**
 * A record as it may leave the main process (an answer, an event): its `error` text, a failure's
 * message that can quote a refused key or name a token, redacted; the same value when nothing
 * changed, and any other value as it is.
 */
export function withRedactedError<T>(value: T): T {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  const error = (value as { error?: unknown }).error;
  if (typeof error !== 'string') return value;
  const clean = redact(error);
  return clean === error ? value : { ...value, error: clean };
}

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;
const redactingConsoles = new WeakSet<Console>();

/**
 * Makes every line the console prints pass through `redact` first: the console is this process's
 * log, and a failure printed whole (an error object, a request's answer) may name a credential.
 */
export function redactConsole(target: Console = console): void {
  if (redactingConsoles.has(target)) return;
  redactingConsoles.add(target);
  for (const name of CONSOLE_METHODS) {
    const print = target[name].bind(target);
    target[name] = (...args: unknown[]) => {
      let line: string;
      try {
        line = redact(format(...args));
      } catch {
        line = 'unprintable console output';
      }
      print(line);
    };
  }
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return 'unprintable value';
  }
}

/** The error's stack (which begins with its message), else its message, else the value as text. */
function errorText(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && ('stack' in error || 'message' in error))) {
    const e = error as { stack?: unknown; message?: unknown };
    if (typeof e.stack === 'string' && e.stack) return e.stack;
    if (typeof e.message === 'string') return e.message;
  }
  return safeText(error);
}

function extraValue(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? safeText(value) : json;
  } catch {
    return safeText(value);
  }
}

/** The version line: the launching environment's version, the shell's and the runtime's. */
function versionLine(): string {
  const appVersion = process.env.MRV_VERSION || process.env.npm_package_version || 'dev';
  const versions = process.versions as Record<string, string | undefined>;
  return `mrv: ${appVersion}  chromium: ${versions.chrome || '-'}  node: ${versions.node}`;
}

export interface CrashFile {
  name: string;
  path: string;
}

export class CrashLog {
  readonly dir: string;
  private readonly clock: () => Date;

  constructor(dir: string, clock: () => Date = () => new Date()) {
    this.dir = dir;
    this.clock = clock;
  }

  /** Writes a crash file and answers its path, or null when it cannot be written. Never throws. */
  write(kind: string, error: unknown, extra: Record<string, unknown> = {}): string | null {
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      const now = this.clock();
      const stamp = now.toISOString().replace(/[:.]/g, '-');
      const lines = [`time: ${now.toISOString()}`, `kind: ${kind}`, versionLine(), `platform: ${process.platform} ${process.arch}`];
      for (const [k, v] of Object.entries(extra ?? {})) lines.push(`${k}: ${extraValue(v)}`);
      lines.push('', errorText(error));
      const body = redact(lines.join('\n')) + '\n';
      // Two failures within one millisecond (a window error and its rejection) each keep their
      // file: a taken name gets "_1", "_2"…, which still sorts after the first, as newer.
      for (let n = 0; n < SAME_STAMP_MAX; n++) {
        const file = join(this.dir, n === 0 ? `crash-${stamp}.log` : `crash-${stamp}_${n}.log`);
        try {
          writeFileSync(file, body, { mode: 0o600, flag: 'wx' });
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw err;
        }
        this.trim();
        return file;
      }
      return null;
    } catch {
      return null;
    }
  }

  /** Crash files, newest first; the empty list when the folder cannot be read. */
  list(): CrashFile[] {
    try {
      return readdirSync(this.dir)
        .filter((n) => n.startsWith('crash-'))
        .sort()
        .reverse()
        .map((name) => ({ name, path: join(this.dir, name) }));
    } catch {
      return [];
    }
  }

  /** Deletes all but the newest `keep` crash files. */
  trim(keep: number = KEEP): void {
    for (const old of this.list().slice(Math.max(0, keep))) {
      try {
        unlinkSync(old.path);
      } catch {
        /* already gone */
      }
    }
  }
}
