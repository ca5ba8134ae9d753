// The diagnostics ring: the last 100 redacted events about agent programs and their
// connections (standard-error lines, time-outs, fallbacks, protocol surprises), in memory only,
// for the diagnostics page. Secrets are redacted before a row is kept.
import { StringDecoder } from 'node:string_decoder';
import { redact } from '../base/crash-log.ts';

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

const CREDENTIAL_VALUE_RE = /((?:access|refresh|id)[_-]?token|authorization|password|secret|cookie)(["'`\s:=]+)[^\s,;}]+/gi;
const OPENAI_KEY_RE = /\bsk-[A-Za-z0-9_-]{8,}/g;

/** The text as it may be kept: credentials replaced by "[redacted]", at most its last 4000 characters. */
export function sanitize(text: unknown): string {
  const raw = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  let out = redact(raw);
  out = out.replace(CREDENTIAL_VALUE_RE, '$1$2[redacted]');
  out = out.replace(OPENAI_KEY_RE, '[redacted]');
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

/**
 * A writer for a program's raw standard error: one "stderr" row per complete non-empty line.
 * A line that grows past 16000 characters without an end is dropped whole, up to its line
 * end, so that a secret whose start was cut away is never kept in part.
 */
export function stderrSink(agentId: string): StderrSink {
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  let dropping = false;
  let ended = false;

  const emit = (line: string) => {
    const clean = line.endsWith('\r') ? line.slice(0, -1) : line;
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
