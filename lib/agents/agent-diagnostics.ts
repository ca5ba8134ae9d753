// The diagnostics ring: the last 100 redacted events about agent programs and their
// connections (standard-error lines, time-outs, fallbacks, protocol surprises), in memory only,
// for the diagnostics page. Secrets are redacted before a row is kept.
import { StringDecoder } from 'node:string_decoder';
import { redact } from '../base/crash-log.ts';
import { KEY_BEGIN_RE, KEY_END_RE } from '../shared/secret-shapes.ts';

export interface DiagnosticsRow {
  at: number;
  agentId: string;
  kind: string;
  detail: string;
}

export interface StderrSink {
  write(chunk: Buffer | string): void;
  end(): void;
}

export const MAX_ROWS = 100;
export const MAX_DETAIL = 4000;
export const MAX_STDERR_LINE = 16000;

const rows: DiagnosticsRow[] = [];

/**
 * The text as it may be kept: credentials replaced by "[redacted]" (the crash log's one
 * redaction, which holds the shapes of this ring too), at most its last 4000 characters.
 */
export function sanitize(text: unknown): string {
  const out = redact(text);
  return out.length > MAX_DETAIL ? out.slice(out.length - MAX_DETAIL) : out;
}

export function record(agentId: unknown, kind: unknown, detail: unknown): void {
  rows.push({
    at: Date.now(),
    agentId: (typeof agentId === 'string' ? agentId : '').slice(0, 40),
    kind: (typeof kind === 'string' ? kind : '').slice(0, 60),
    detail: sanitize(detail),
  });
  if (rows.length > MAX_ROWS) rows.splice(0, rows.length - MAX_ROWS);
}

/** Copies of every row, oldest first. */
export function recent(): DiagnosticsRow[] {
  return rows.map((r) => ({ ...r }));
}

/** What the lines of a key block hold: base64, armour headers (`Proc-Type: 4,ENCRYPTED`), blanks. */
const KEY_LINE_RE = /^[\w+/= \t:,."\\-]*$/;

/**
 * A writer for a program's raw standard error: one "stderr" row per complete non-empty line.
 * A line that grows past 16000 characters without an end is dropped whole, up to its line
 * end, so that a secret whose start was cut away is never kept in part. The lines of a private
 * key block are dropped too: one by one, each is only base64 that no redaction can tell.
 */
export function stderrSink(agentId: string): StderrSink {
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  let dropping = false;
  let ended = false;
  let inKey = false;

  const emit = (line: string) => {
    const clean = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (inKey) {
      const end = clean.search(KEY_END_RE);
      inKey = end < 0;
      if (KEY_LINE_RE.test(end < 0 ? clean : clean.slice(0, end))) return;
      // A key cut short: the first line that is no key line is the program's again.
      inKey = false;
    }
    const begin = clean.search(KEY_BEGIN_RE);
    if (begin >= 0 && !KEY_END_RE.test(clean.slice(begin))) inKey = true;
    if (clean.trim()) record(agentId, 'stderr', clean);
  };

  const take = (textChunk: string) => {
    buffer += textChunk;
    let nl = buffer.indexOf('\n');
    while (nl !== -1) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      if (dropping) dropping = false;
      else emit(line);
      nl = buffer.indexOf('\n');
    }
    if (buffer.length > MAX_STDERR_LINE) {
      buffer = '';
      dropping = true;
    }
  };

  return {
    write(chunk) {
      if (ended) return;
      take(typeof chunk === 'string' ? chunk : decoder.write(chunk));
    },
    end() {
      if (ended) return;
      ended = true;
      take(decoder.end());
      if (!dropping) emit(buffer);
      buffer = '';
    },
  };
}
