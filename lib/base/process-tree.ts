// What the programs under the main process use, read from the operating system's process table:
// the agent programs, the pane shells and whatever they start are ordinary processes the shell's
// own metrics never see. Stateless; nothing here throws or rejects.
import { execFile } from 'node:child_process';
import type { ChildRow, ChildSummary } from '../protocol/services/diag.ts';

export const MAX_ROWS = 40;
export const LIST_TIMEOUT_MS = 4000;
export const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
export const MAX_DESCENDANTS = 2000;
const NAME_MAX = 60;

export interface ProcessTableRow {
  pid: number;
  ppid: number;
  name: string;
  rssMB: number;
  cpuPercent: number | null;
}

export interface DescendantRow extends ProcessTableRow {
  depth: number;
}

export type { ChildRow, ChildSummary };

/** Runs a program directly and calls back once with its error and whatever it printed. */
export type ProgramRunner = (
  cmd: string,
  args: readonly string[],
  options: { timeout: number; maxBuffer: number; windowsHide: boolean },
  done: (error: unknown, stdout: string) => void,
) => void;

const realRunner: ProgramRunner = (cmd, args, options, done) => {
  execFile(cmd, [...args], { ...options, encoding: 'utf8' }, (error, stdout) => done(error, typeof stdout === 'string' ? stdout : ''));
};

export const WINDOWS_QUERY = 'Get-CimInstance Win32_Process | Select-Object ProcessId,ParentProcessId,WorkingSetSize,Name | ConvertTo-Json -Compress';
export const PS_COLUMNS = 'pid=,ppid=,rss=,pcpu=,comm=';

/** To one decimal, halves up. */
export function oneDecimal(n: number): number {
  return Math.round(n * 10) / 10;
}

/** The process table; the empty list when the listing tool is missing, refuses or prints nothing. */
export function listProcesses(options: { run?: ProgramRunner; platform?: NodeJS.Platform; timeout?: number } = {}): Promise<ProcessTableRow[]> {
  const run = options.run ?? realRunner;
  const platform = options.platform ?? process.platform;
  const timeout = options.timeout ?? LIST_TIMEOUT_MS;
  const windows = platform === 'win32';
  const cmd = windows ? 'powershell.exe' : 'ps';
  const args = windows ? ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_QUERY] : ['-e', '-o', PS_COLUMNS];
  const parse = windows ? parseWindowsJson : parsePs;
  return new Promise((resolve) => {
    let settled = false;
    const settle = (rows: ProcessTableRow[]) => {
      if (settled) return;
      settled = true;
      resolve(rows);
    };
    try {
      run(cmd, args, { timeout, maxBuffer: MAX_OUTPUT_BYTES, windowsHide: true }, (error, stdout) => {
        const out = typeof stdout === 'string' ? stdout : '';
        // A time-out or a non-zero exit after some output still gives the rows it printed.
        if (error && !out) return settle([]);
        settle(parse(out));
      });
    } catch {
      settle([]);
    }
  });
}

const PS_LINE = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+([\d.]+)\s+(.+?)\s*$/;

/** Rows of `ps -o pid=,ppid=,rss=,pcpu=,comm=`; any other line is skipped. */
export function parsePs(text: unknown): ProcessTableRow[] {
  if (typeof text !== 'string') return [];
  const rows: ProcessTableRow[] = [];
  for (const line of text.split('\n')) {
    const m = PS_LINE.exec(line);
    if (!m) continue;
    const cpu = Number(m[4]);
    if (!Number.isFinite(cpu)) continue;
    rows.push({ pid: Number(m[1]), ppid: Number(m[2]), name: m[5]!.slice(0, NAME_MAX), rssMB: oneDecimal(Number(m[3]) / 1024), cpuPercent: oneDecimal(cpu) });
  }
  return rows;
}

/** Rows of the Windows query's JSON (an array, or one object for a single process). */
export function parseWindowsJson(text: unknown): ProcessTableRow[] {
  if (typeof text !== 'string') return [];
  const trimmed = text.trim();
  if (!trimmed) return [];
  let data: unknown;
  try {
    data = JSON.parse(trimmed);
  } catch {
    return [];
  }
  const items = Array.isArray(data) ? data : data && typeof data === 'object' ? [data] : [];
  const rows: ProcessTableRow[] = [];
  for (const item of items) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const r = item as Record<string, unknown>;
    const pid = numeric(r.ProcessId);
    const ppid = numeric(r.ParentProcessId);
    if (pid === null || ppid === null) continue;
    const bytes = numeric(r.WorkingSetSize) ?? 0;
    const name = r.Name === undefined || r.Name === null ? '' : String(r.Name);
    rows.push({ pid, ppid, name: name.slice(0, NAME_MAX), rssMB: oneDecimal(bytes / 1048576), cpuPercent: null });
  }
  return rows;
}

function numeric(v: unknown): number | null {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The rows under `rootPid`, breadth first, each with its depth; a cycle cannot loop. */
export function descendantsOf(rootPid: number, rows: readonly ProcessTableRow[]): DescendantRow[] {
  const byParent = new Map<number, ProcessTableRow[]>();
  for (const row of rows) {
    const group = byParent.get(row.ppid);
    if (group) group.push(row);
    else byParent.set(row.ppid, [row]);
  }
  const seen = new Set<number>([rootPid]);
  const out: DescendantRow[] = [];
  let frontier = [rootPid];
  let depth = 1;
  while (frontier.length && out.length < MAX_DESCENDANTS) {
    const next: number[] = [];
    for (const pid of frontier) {
      for (const child of byParent.get(pid) ?? []) {
        if (seen.has(child.pid)) continue;
        seen.add(child.pid);
        out.push({ ...child, depth });
        next.push(child.pid);
      }
    }
    frontier = next;
    depth += 1;
  }
  return out;
}

/** The command name bare: lower case, last path segment, no `.exe`. */
export function bareName(name: unknown): string {
  const lower = String(name ?? '').toLowerCase();
  const last = lower.split(/[\\/]/).pop() ?? '';
  return last.endsWith('.exe') ? last.slice(0, -4) : last;
}

// The shell's crash reporter, and the listing tools, which are children while the snapshot runs.
const MACHINERY = new Set(['crashpad', 'crashpad_handler', 'ps', 'pwsh', 'powershell', 'wmic']);

export function summarizeChildren(
  rows: readonly ProcessTableRow[],
  opts: { rootPid: number; ownPids?: Iterable<number>; isAgent?: (name: string) => boolean; ownNames?: readonly string[] },
): ChildSummary {
  const ownPids = new Set(opts.ownPids ?? []);
  const isAgent = (name: string): boolean => {
    try {
      return opts.isAgent ? opts.isAgent(name) === true : false;
    } catch {
      return false;
    }
  };
  const ownNames = new Set(
    (opts.ownNames ?? [])
      .map((n) => String(n).toLowerCase())
      .map((n) => (n.endsWith('.exe') ? n.slice(0, -4) : n))
      .filter(Boolean),
  );
  const kept = descendantsOf(opts.rootPid, Array.isArray(rows) ? rows : []).filter((row) => {
    if (ownPids.has(row.pid)) return false;
    const bare = bareName(row.name);
    if (bare && ownNames.has(bare) && !isAgent(row.name)) return false;
    return !MACHINERY.has(bare);
  });
  const size = (r: ProcessTableRow) => (Number.isFinite(r.rssMB) ? r.rssMB : 0);
  const sorted = kept.map((row, i) => ({ row, i })).sort((a, b) => size(b.row) - size(a.row) || a.i - b.i).map((x) => x.row);
  let cpu = 0;
  let mem = 0;
  for (const row of sorted) {
    if (typeof row.cpuPercent === 'number' && Number.isFinite(row.cpuPercent)) cpu += row.cpuPercent;
    mem += size(row);
  }
  return {
    rows: sorted.slice(0, MAX_ROWS).map((r) => ({ pid: r.pid, name: r.name, memoryMB: r.rssMB, cpuPercent: r.cpuPercent, agent: isAgent(r.name), depth: r.depth })),
    hidden: Math.max(0, sorted.length - MAX_ROWS),
    total: { count: sorted.length, cpuPercent: oneDecimal(cpu), memoryMB: oneDecimal(mem) },
  };
}
