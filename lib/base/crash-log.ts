// Stand-in: the crash log of the diagnostics subsystem (its own issue replaces this file with the
// full module). Writes one crash file per failure under `logs`, credentials redacted, newest 20 kept.
import { mkdirSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const KEEP = 20;
/** Crash files one millisecond may hold before further ones are dropped. */
const SAME_STAMP_MAX = 10;
const SECRET_RE = [
  /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi,
  /\b(sk|pk|rk|ghp|gho|github_pat|xox[abpr])[-_][A-Za-z0-9_-]{10,}/g,
  /\b((?:api[_-]?key|token|secret|password|passwd|authorization)\s*[=:]\s*)("?)[^\s"&]+/gi,
  /(https?:\/\/)[^/\s:@]+:[^/\s@]+@/gi,
  /(\/api\/webhooks\/\d+\/)[\w-]+/gi,
];

/** Secret values the user has stored (webhook address, secret environment rows), never written out. */
let knownSecrets: () => readonly string[] = () => [];

export function setKnownSecrets(source: () => readonly string[]): void {
  knownSecrets = source;
}

export const REDACTED = '[redacted]';

/**
 * The stored secret values worth replacing, longest first (so a secret that holds another is
 * replaced whole), each also in its escaped JSON form, as it appears inside a JSON text.
 */
export function knownSecretValues(): string[] {
  let secrets: readonly string[] = [];
  try {
    secrets = knownSecrets();
  } catch {
    secrets = [];
  }
  const out = new Set<string>();
  for (const secret of secrets) {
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

export function redact(text: string): string {
  let out = redactKnown(text);
  out = out.replace(SECRET_RE[0]!, '$1 [redacted]');
  out = out.replace(SECRET_RE[1]!, '[redacted]');
  out = out.replace(SECRET_RE[2]!, '$1$2[redacted]');
  out = out.replace(SECRET_RE[3]!, '$1[redacted]@');
  out = out.replace(SECRET_RE[4]!, '$1[redacted]');
  return out;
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
      const lines = [
        `time: ${now.toISOString()}`,
        `kind: ${kind}`,
        `versions: node ${process.versions.node}, v8 ${process.versions.v8}`,
        `platform: ${process.platform} ${process.arch}`,
      ];
      for (const [k, v] of Object.entries(extra)) lines.push(`${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`);
      const stack = error instanceof Error ? error.stack || `${error.name}: ${error.message}` : String(error);
      lines.push('', stack);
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
        this.prune();
        return file;
      }
      return null;
    } catch {
      return null;
    }
  }

  /** Crash files, newest first. */
  list(): string[] {
    try {
      return readdirSync(this.dir)
        .filter((n) => n.startsWith('crash-') && n.endsWith('.log'))
        .sort()
        .reverse()
        .map((n) => join(this.dir, n));
    } catch {
      return [];
    }
  }

  private prune(): void {
    for (const old of this.list().slice(KEEP)) {
      try {
        unlinkSync(old);
      } catch {
        /* already gone */
      }
    }
  }
}
