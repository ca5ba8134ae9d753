// What the turn loop and the tool dispatch share: the lint command run after an edit, the memory
// file of a subfolder the agent just reached, the side-task tool's record, and the change summary
// of a write in the form the conversation view draws.
import { exec } from 'node:child_process';
import path from 'node:path';
import { textChangeRows } from '../shared/tool-change.ts';
import { safeParseArgs } from './parse-args.ts';
import { memoryForDir, type MemoryFile } from './memory.ts';
import type { EngineRunState } from './engine-runs.ts';

export const LINT_TIMEOUT_MS = 30_000;
export const LINT_MAX_BUFFER = 1_048_576;
export const DIFF_CONTEXT = 3;
export const DIFF_MAX_LINES = 300;
export const DIFF_TEXT_MAX = 400;

export const TASK_TOOLS: readonly string[] = Object.freeze(['read_file', 'list_dir', 'glob', 'grep', 'fetch_url', 'web_search']);
export const TASK_MAX_ROUNDS = 12;

export const TASK_TOOL = Object.freeze({
  name: 'task',
  risk: 'read' as const,
  snippet: 'Hand a self-contained question to a read-only helper and get back only its answer',
  description:
    'Hand a self-contained question to a helper that can read, list, glob, grep and fetch, and get back only its answer. Use it for a search that would otherwise fill this conversation with file contents.',
  parameters: {
    type: 'object' as const,
    properties: { prompt: { type: 'string', description: 'the question, with enough context to answer it alone' } },
    required: ['prompt'],
  },
  summary(input: Record<string, unknown>): string {
    return typeof input?.prompt === 'string' ? input.prompt.slice(0, 120) : '';
  },
});

const SHELL_META = /[;&|`$<>\n]/;
const PATH_META = /[;&|`$<>\n"']/;

/** What the model is told about a lint run: empty when it passed, was skipped or was stopped. */
export function runLinter(command: unknown, filePath: unknown, cwd: string, signal?: AbortSignal | null): Promise<string> {
  const cmd = typeof command === 'string' ? command.trim() : '';
  if (!cmd) return Promise.resolve('');
  if (SHELL_META.test(cmd)) return Promise.resolve(`Refusing to run lint command with shell metachars: ${cmd.slice(0, 120)}`);
  const file = typeof filePath === 'string' ? filePath : '';
  // The path sits inside double quotes, where a command substitution would still run.
  if (PATH_META.test(file)) return Promise.resolve(`Refusing to run lint on a path with shell metachars: ${file.slice(0, 120)}`);
  const line = cmd.split('{file}').join(JSON.stringify(file));
  if (signal?.aborted) return Promise.resolve('');
  return new Promise((resolve) => {
    let child: ReturnType<typeof exec> | null = null;
    const onAbort = () => {
      try {
        child?.kill('SIGKILL');
      } catch {
        // already gone
      }
      resolve('');
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    child = exec(line, { cwd, timeout: LINT_TIMEOUT_MS, maxBuffer: LINT_MAX_BUFFER, windowsHide: true, encoding: 'utf8' }, (err, stdout, stderr) => {
      signal?.removeEventListener('abort', onAbort);
      if (!err || signal?.aborted) {
        resolve('');
        return;
      }
      const out = `${String(stdout ?? '')}${stderr ? `\n${String(stderr)}` : ''}`.trim();
      const code = typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : '?';
      resolve(out || `${line} exited with code ${code}`);
    });
    child.unref();
  });
}

const MEMORY_TOOLS: ReadonlySet<string> = new Set(['read_file', 'list_dir', 'glob', 'grep']);

/** The memory file of the folder a call just reached, once per run; null for anything else. */
export function scopedMemoryFor(
  call: { name?: unknown; arguments?: unknown },
  cwd: string,
  state: Pick<EngineRunState, 'seenMemory'>,
): MemoryFile | null {
  const name = typeof call?.name === 'string' ? call.name : '';
  if (!MEMORY_TOOLS.has(name)) return null;
  let args: unknown;
  try {
    args = safeParseArgs(call.arguments);
  } catch {
    return null;
  }
  if (!args || typeof args !== 'object' || Array.isArray(args)) return null;
  const rec = args as Record<string, unknown>;
  let folder = '';
  if (typeof rec.path === 'string' && rec.path) {
    const abs = path.resolve(cwd, rec.path);
    folder = name === 'read_file' ? path.dirname(abs) : abs;
  } else if (name === 'read_file' && typeof rec.file_path === 'string' && rec.file_path) {
    folder = path.dirname(path.resolve(cwd, rec.file_path));
  } else return null;
  const file = memoryForDir(folder, cwd)[0];
  if (!file) return null;
  const key = file.path.toLowerCase();
  state.seenMemory ??= new Set();
  if (state.seenMemory.has(key)) return null;
  state.seenMemory.add(key);
  return file;
}

export interface DiffLine {
  op: ' ' | '-' | '+' | '@';
  text: string;
  a: number;
  b: number;
}

export interface DiffHunks {
  lines: DiffLine[];
  added: number;
  removed: number;
  truncated: boolean;
}

export interface EditDiff {
  path: string;
  added: number;
  removed: number;
  truncated: boolean;
  source: 'edit';
  lines: DiffLine[];
}

/**
 * The changed lines with `context` unchanged ones around each change; gaps become one `@` row.
 * Lines differ also by their line ends, as git counts them; binary text gives no lines.
 */
export function diffHunks(before: string, after: string, opts: { context?: number; maxLines?: number } = {}): DiffHunks {
  const context = Math.max(0, opts.context ?? DIFF_CONTEXT);
  const maxLines = Math.max(1, opts.maxLines ?? DIFF_MAX_LINES);
  const all: DiffLine[] = [];
  let a = 0;
  let b = 0;
  let added = 0;
  let removed = 0;
  for (const { op, text } of textChangeRows(before, after) ?? []) {
    if (op === '+') {
      all.push({ op, text, a, b: b++ });
      added += 1;
    } else if (op === '-') {
      all.push({ op, text, a: a++, b });
      removed += 1;
    } else all.push({ op, text, a: a++, b: b++ });
  }
  const keep = new Array<boolean>(all.length).fill(false);
  all.forEach((line, i) => {
    if (line.op === ' ') return;
    for (let k = Math.max(0, i - context); k <= Math.min(all.length - 1, i + context); k++) keep[k] = true;
  });
  const lines: DiffLine[] = [];
  let truncated = false;
  let gap = false;
  for (let i = 0; i < all.length; i++) {
    if (!keep[i]) {
      gap = lines.length > 0;
      continue;
    }
    if (gap) {
      lines.push({ op: '@', text: '', a: all[i].a, b: all[i].b });
      gap = false;
    }
    lines.push(all[i]);
  }
  if (lines.length > maxLines) {
    lines.length = maxLines;
    truncated = true;
  }
  return { lines, added, removed, truncated };
}

/** The change summary of one write, or null when no line changed. */
export function summariseChange(o: { path?: unknown; before: string; after: string }): EditDiff | null {
  const d = diffHunks(String(o.before ?? ''), String(o.after ?? ''), { context: DIFF_CONTEXT, maxLines: DIFF_MAX_LINES });
  if (!d.lines.length) return null;
  return {
    path: typeof o.path === 'string' ? o.path : '',
    added: d.added,
    removed: d.removed,
    truncated: d.truncated,
    source: 'edit',
    lines: d.lines.map((l) => ({ op: l.op, text: String(l.text).slice(0, DIFF_TEXT_MAX), a: l.a, b: l.b })),
  };
}
