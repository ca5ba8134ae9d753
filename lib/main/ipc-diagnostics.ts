// The diagnostics request: one never-failing probe of what the application and the programs it
// started use, the machine, the store on disk, the recent and live runs, the adapter events and
// the heads of the crash logs. A value that cannot be read is null, never zero, and totals add up
// only what was read: a page that explains a broken application must not break too.
import os from 'node:os';
import path from 'node:path';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { AGENTS } from '../agents/agent-catalog.ts';
import { capabilities } from '../agents/agent-capabilities.ts';
import { isFailureCategory } from '../agents/agent-failure.ts';
import { recent as adapterRecent } from '../agents/agent-diagnostics.ts';
import { firstVersion } from '../installs/cli-updates.ts';
import { runHealth } from '../runner/agent-runners/run-deadline.ts';
import { messageCount, run as coldWalk } from '../store/chat-cold.ts';
import { dayKey } from '../store/store-wire.ts';
import { listProcesses, oneDecimal, summarizeChildren, bareName, type ChildSummary, type ProcessTableRow } from '../base/process-tree.ts';
import { createIpcHelpers } from './ipc-guard.ts';
import { serve } from '../protocol/serve.ts';
import type { AppSummary, DiagnosticsPayload, LogHead, MainSummary, ProcessSummary, RunSummary, SystemSummary } from '../protocol/services/diag.ts';

export { summarizeChildren };

/**
 * Crash-log entries summarizeLogs takes by default, counted from the front of the list it is
 * given, whatever order that list has.
 */
export const LOG_ROWS = 5;
/**
 * Used twice: as the byte count readLogHead asks for, and as the character limit parseLogHead puts
 * on text from any other reader.
 */
export const LOG_HEAD_BYTES = 512;
export const RECENT_RUNS = 8;
/**
 * Applied before malformed status rows are filtered out, so a bad row among the first 20 uses up a
 * place.
 */
export const AGENT_ROWS = 20;
export const WINDOW_ROLE = 'mrv window (this UI)';
/** The desktop shell's generic executable name. */
export const SHELL_EXECUTABLE = 'chromium';

type Rec = Record<string, unknown>;
/**
 * Arrays are refused too, so a list where a record was expected falls back to {} or null at the
 * call sites and is not read by key.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One row of the shell's process metrics. */
export interface MetricRow {
  pid?: unknown;
  type?: unknown;
  name?: unknown;
  serviceName?: unknown;
  /**
   * The union with unknown collapses to unknown, so the compiler promises nothing about the shape
   * and summarizeProcesses must test it with isRec before reading.
   */
  cpu?: { percentCPUUsage?: unknown } | unknown;
  memory?: { workingSetSize?: unknown } | unknown;
}

interface BrowserManagerLike {
  pids(): ReadonlyArray<{ pid?: unknown; label?: unknown }>;
}

interface WindowLike {
  isDestroyed?(): boolean;
  readonly webContents?: unknown;
}

/**
 * Each member is optional: buildStats can run on an empty context, and whatever is absent ends as
 * null, an empty list or a zero count in the payload.
 */
export interface DiagnosticsContext {
  readonly ipc?: { handle(channel: string, fn: (event: unknown, ...args: unknown[]) => unknown): void };
  readonly store?: { getState(): unknown; chatFiles?: ChatFilesLike } | null;
  readonly storePath?: string | null;
  /**
   * Live runs keyed by run id. buildStats insists on a real Map here and reports no active runs
   * for any other shape.
   */
  readonly runner?: { running?: Map<string, unknown> } | null;
  readonly statusCache?: { at?: unknown; checks?: unknown } | null;
  readonly crashLog?: { list(): ReadonlyArray<{ name: string; path: string }> } | null;
  readonly win?: WindowLike | null;
  readonly browsers?: BrowserManagerLike | null;
  readonly panelBrowsers?: BrowserManagerLike | null;
  /** The shell's per-process metrics. */
  readonly metrics?: () => readonly MetricRow[];
  readonly userData?: () => string | null;
  readonly appVersion?: string | null;
  readonly shell?: { shellVersion?: string | null; runtimeVersion?: string | null; engineVersion?: string | null };
}

// ---------------------------------------------------------------------------------------------
// Value rules

export function numOrNull(v: unknown): number | null {
  // Number(null) and Number('') are both 0, so without this line a missing reading would pass for
  // a measured zero. Numeric text is still accepted: '12' gives 12.
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  // NaN and the infinities become null, which keeps them out of the sums and the sort comparisons
  // further down.
  return Number.isFinite(n) ? n : null;
}

function dec(v: number | null): number | null {
  return v === null ? null : oneDecimal(v);
}

function textOrNull(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  // String() throws for an object without a usable toString, such as one made with
  // Object.create(null). That value becomes null here and the rest of its row survives.
  try {
    return String(v);
  } catch {
    return null;
  }
}

function mbFromBytes(v: unknown): number | null {
  const n = numOrNull(v);
  // 1048576 is 1024 * 1024, so 52428800 bytes come out as 50.
  return n === null ? null : oneDecimal(n / 1048576);
}

/**
 * For sources that count in kilobytes, here the working set of a shell process and maxRSS of
 * resourceUsage(): 204800 comes out as 200.
 */
function mbFromKb(v: unknown): number | null {
  const n = numOrNull(v);
  return n === null ? null : oneDecimal(n / 1024);
}

/**
 * Catches synchronous throws only; a promise returned by fn could still reject later. The fallback
 * is an ordinary argument, evaluated before fn runs and outside the try, so it must not throw
 * itself.
 */
function guard<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

// ---------------------------------------------------------------------------------------------
// Processes

export function typeLabel(type: string | null, name: string | null): string {
  if (!type) return 'Process';
  const t = type.toLowerCase();
  // In the shell's metrics the type "Browser" means the main process, not a browser tab; tabs are
  // renderers and get their own name through the roles map.
  if (t === 'browser') return 'Main process';
  if (t === 'tab' || t === 'renderer') return 'Renderer';
  if (t === 'gpu') return 'GPU';
  if (t === 'utility') {
    // The first match wins, so a name containing both "network" and "storage" is labelled as the
    // network service. A utility process without a name falls through to the plain label.
    const n = (name ?? '').toLowerCase();
    if (n.includes('network')) return 'Network service';
    if (n.includes('audio')) return 'Audio service';
    if (n.includes('storage')) return 'Storage service';
    if (n.includes('video')) return 'Video service';
    return 'Utility';
  }
  // An unlisted type is returned in its original spelling, not the lowercased copy used for
  // comparing.
  return type;
}

/**
 * Turns raw metrics into rows and totals. An unreadable figure stays null in its row and is left
 * out of the sum, while the row still counts: one process at 200 MB and one unreadable give count
 * 2 and 200 MB.
 */
export function summarizeProcesses(metrics: unknown, roles: ReadonlyMap<number, string> = new Map()): ProcessSummary {
  const rows = [];
  let cpu = 0;
  let mem = 0;
  for (const m of Array.isArray(metrics) ? metrics : []) {
    if (!isRec(m)) continue;
    const pid = numOrNull(m.pid);
    const type = textOrNull(m.type);
    // The fallback to name happens only when serviceName is null or undefined; an empty
    // serviceName is kept as it is.
    const name = textOrNull(m.serviceName ?? m.name);
    const role = pid !== null ? (roles.get(pid) ?? null) : null;
    const cpuPercent = dec(numOrNull(isRec(m.cpu) ? m.cpu.percentCPUUsage : undefined));
    const memoryMB = mbFromKb(isRec(m.memory) ? m.memory.workingSetSize : undefined);
    if (cpuPercent !== null) cpu += cpuPercent;
    if (memoryMB !== null) mem += memoryMB;
    // A known role, such as a tab's label, takes precedence over the generic label derived from
    // the type.
    rows.push({ pid, type, name, role, label: role ?? typeLabel(type, name), cpuPercent, memoryMB });
  }
  // Adding rounded values brings back binary fractions (0.1 + 0.2 is 0.30000000000000004), hence
  // the second rounding of the sums.
  return { rows, total: { count: rows.length, cpuPercent: oneDecimal(cpu), memoryMB: oneDecimal(mem) } };
}

/** Process ids of the window's page and of every browser tab, with what they are. */
export function webContentsRoles(ctx: DiagnosticsContext): Map<number, string> {
  const roles = new Map<number, string>();
  const put = (pid: unknown, role: string) => {
    const n = numOrNull(pid);
    // Zero names no page process and is skipped. A later entry replaces an earlier one, so when
    // several pages share a process, the row shows the role that was put last.
    if (n !== null && n !== 0) roles.set(n, role);
  };
  guard(() => {
    const win = ctx.win;
    if (win && !(win.isDestroyed?.() ?? false)) {
      const wc = win.webContents as { getOSProcessId?: unknown } | null | undefined;
      // Invoked with wc as receiver, because the method needs its own object and the cast function
      // would otherwise be called without one.
      if (wc && typeof wc.getOSProcessId === 'function') put((wc.getOSProcessId as () => unknown).call(wc), WINDOW_ROLE);
    }
  }, undefined);
  for (const manager of [ctx.browsers, ctx.panelBrowsers]) {
    // Guarded per manager: if one fails, the other is still asked, and the tabs already recorded
    // before the failure stay in the map.
    guard(() => {
      for (const tab of manager?.pids() ?? []) put(tab?.pid, typeof tab?.label === 'string' && tab.label ? tab.label : 'Browser tab');
    }, undefined);
  }
  return roles;
}

/**
 * Built once when the module loads, trimmed and lowercased to match the lookups in isAgentProcess.
 * Should the catalog be unreadable, the set is empty and no process is taken for an agent.
 */
const AGENT_COMMANDS: ReadonlySet<string> = guard(() => {
  const names = new Set<string>();
  for (const entry of Object.values(AGENTS)) {
    const cmd = (entry as { cmd?: unknown }).cmd;
    if (typeof cmd === 'string' && cmd.trim()) names.add(cmd.trim().toLowerCase());
  }
  return names;
}, new Set<string>());

export function isAgentProcess(name: unknown): boolean {
  if (typeof name !== 'string' || !name) return false;
  // The full lowercased name is tried first, then the form bareName reduces it to, so either
  // spelling of a catalog command matches.
  return AGENT_COMMANDS.has(name.toLowerCase()) || AGENT_COMMANDS.has(bareName(name));
}

/**
 * Names under which the application itself may show up in the process table; buildStats passes
 * them to summarizeChildren. The running executable's name is added because it need not equal
 * either fixed name.
 */
export function ownProcessNames(): string[] {
  const names = [SHELL_EXECUTABLE, 'mrv'];
  const exe = path.basename(process.execPath || '');
  if (exe) names.push(exe);
  return names;
}

// ---------------------------------------------------------------------------------------------
// Main process, machine, application

export function summarizeMain(usage: unknown, uptimeSec: unknown, resourceUsage: unknown): MainSummary {
  // A failed probe arrives as null and becomes an empty record, so each memory figure reads as
  // null and the summary keeps its full shape.
  const u = isRec(usage) ? usage : {};
  const r = isRec(resourceUsage) ? resourceUsage : null;
  return {
    uptimeSec: numOrNull(uptimeSec),
    memoryMB: { rss: mbFromBytes(u.rss), heapTotal: mbFromBytes(u.heapTotal), heapUsed: mbFromBytes(u.heapUsed), external: mbFromBytes(u.external), arrayBuffers: mbFromBytes(u.arrayBuffers) },
    maxRssMB: r ? mbFromKb(r.maxRSS) : null,
    voluntaryContextSwitches: r ? numOrNull(r.voluntaryContextSwitches) : null,
    involuntaryContextSwitches: r ? numOrNull(r.involuntaryContextSwitches) : null,
  };
}

/**
 * The default applies to undefined only. Passing null gives a summary with every field null, which
 * buildStats uses as its fallback.
 */
export function summarizeSystem(system: unknown = os): SystemSummary {
  const s: Rec = typeof system === 'object' && system !== null ? (system as Rec) : {};
  const call = (name: string): unknown => guard(() => (typeof s[name] === 'function' ? (s[name] as () => unknown)() : undefined), undefined);
  // os.cpus() may return an empty list when the information is unavailable; that is reported as
  // null, not as a machine with zero processors.
  const cpus = call('cpus');
  const load = call('loadavg');
  return {
    platform: textOrNull(call('platform')),
    arch: textOrNull(call('arch')),
    cpuCount: Array.isArray(cpus) && cpus.length > 0 ? cpus.length : null,
    totalMemMB: mbFromBytes(call('totalmem')),
    freeMemMB: mbFromBytes(call('freemem')),
    loadavg: Array.isArray(load) && load.length ? load.slice(0, 3).map((v) => dec(numOrNull(v))) : null,
    release: textOrNull(call('release')),
  };
}

function listLength(v: unknown): number {
  return Array.isArray(v) ? v.length : 0;
}

export function summarizeApp(state: unknown, options: { appVersion?: unknown; userData?: unknown; storePath?: unknown; storeBytes?: unknown; shell?: DiagnosticsContext['shell'] } = {}): AppSummary {
  const s = isRec(state) ? state : {};
  const o = isRec(options) ? options : {};
  let messages = 0;
  // A chat whose messages cannot be counted adds 0 and does not spoil the total of the others.
  for (const chat of Array.isArray(s.chats) ? s.chats : []) messages += guard(() => messageCount(chat), 0);
  const shell = options.shell ?? {};
  return {
    mrv: textOrNull(o.appVersion),
    shellVersion: textOrNull(shell.shellVersion),
    runtimeVersion: textOrNull(shell.runtimeVersion),
    engineVersion: textOrNull(shell.engineVersion),
    userData: textOrNull(o.userData),
    storePath: textOrNull(o.storePath),
    storeMB: mbFromBytes(o.storeBytes),
    counts: { chats: listLength(s.chats), personas: listLength(s.personas), routines: listLength(s.routines), messages },
  };
}

/** The store file's size plus its chat files', or null before the store file exists. */
type ChatFilesLike = { list(): ReadonlyArray<{ id: string }>; pathFor(id: unknown): string | null } | null | undefined;

export function readStoreBytes(storePath: unknown, chatFiles?: ChatFilesLike): number | null {
  if (typeof storePath !== 'string' || !storePath) return null;
  let bytes: number;
  try {
    // The main file decides: if it cannot be read the result is null, even when chat files exist.
    // After this point a failure only leaves that one file out of the sum.
    bytes = statSync(storePath).size;
  } catch {
    return null;
  }
  for (const file of guard(() => chatFiles?.list() ?? [], [])) {
    try {
      const p = chatFiles?.pathFor(file.id);
      if (p) bytes += statSync(p).size;
    } catch {
      // gone meanwhile
    }
  }
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// Runs

function count0(v: unknown): number {
  // For counters, where absence does mean nothing happened. Costs go through numOrNull instead, so
  // an unknown cost stays distinct from a free run.
  return numOrNull(v) ?? 0;
}

export function summarizeRuns(state: unknown, options: { now?: number; maxRows?: number } = {}): RunSummary {
  const s = isRec(state) ? state : {};
  // A caller can fix the clock; the same instant then selects the day's statistics through dayKey.
  const now = typeof options.now === 'number' && Number.isFinite(options.now) ? options.now : Date.now();
  const maxRows = typeof options.maxRows === 'number' && options.maxRows >= 0 ? options.maxRows : RECENT_RUNS;
  const date = dayKey(now);
  const stats = isRec(s.stats) ? s.stats : {};
  const activity = isRec(stats.activity) ? stats.activity : {};
  const day = isRec(activity[date]) ? (activity[date] as Rec) : null;
  // Null when the day has no entry yet, which differs from an entry whose counters are zero.
  const today = day ? { runs: count0(day.runs), input: count0(day.input), output: count0(day.output), cacheRead: count0(day.cacheRead), costUsd: numOrNull(day.costUsd) } : null;
  const perAgent = day && isRec(day.perAgent)
    ? Object.entries(day.perAgent)
        .map(([agentId, row]) => {
          const r = isRec(row) ? row : {};
          return { agentId, runs: count0(r.runs), input: count0(r.input), output: count0(r.output), costUsd: numOrNull(r.costUsd) };
        })
        .sort((a, b) => b.runs - a.runs)
    : [];
  // Newest chats first, ties in stored order. The slice bounds how many chats have their messages
  // read, with spare room for those that yield no row: 8 rows allow 8 * 2 + 4 = 20 chats.
  const chats = (Array.isArray(s.chats) ? s.chats : [])
    .filter(isRec)
    .map((chat, i) => ({ chat, i, at: numOrNull(chat.updatedAt) ?? 0 }))
    .sort((a, b) => b.at - a.at || a.i - b.i)
    .slice(0, maxRows * 2 + 4)
    .map((x) => x.chat);
  const recent: Rec[] = [];
  coldWalk(() => {
    for (const chat of chats) {
      const messages = guard(() => chat.messages, undefined);
      if (!Array.isArray(messages) || !messages.length) continue;
      // The last three messages per chat are enough for a recent list; with 20 chats, at most 60
      // candidates reach the sort below.
      for (const msg of messages.slice(-3)) {
        if (!isRec(msg)) continue;
        // A message with neither a time nor a duration has nothing to show as a run.
        if (msg.at === undefined && msg.durationMs === undefined) continue;
        const row: Rec = { chatId: textOrNull(chat.id), title: textOrNull(chat.title), agentId: textOrNull(msg.agentId ?? chat.agentId), at: numOrNull(msg.at), durationMs: numOrNull(msg.durationMs) };
        if (typeof msg.runId === 'string' && msg.runId) row.runId = msg.runId.slice(0, 80);
        if (isFailureCategory(msg.failureCategory)) row.failureCategory = msg.failureCategory;
        recent.push(row);
      }
    }
  });
  // Rows were collected chat by chat, so they are ordered across chats before the final cut. One
  // without a time counts as 0 and sinks to the end.
  recent.sort((a, b) => ((b.at as number | null) ?? 0) - ((a.at as number | null) ?? 0));
  return { date, today, totalRuns: count0(stats.runs), perAgent, recent: recent.slice(0, maxRows) };
}

// ---------------------------------------------------------------------------------------------
// Crash log heads

export function parseLogHead(text: unknown, name: string): LogHead {
  const head = (typeof text === 'string' ? text : '').slice(0, LOG_HEAD_BYTES);
  const field = (key: string): string | null => {
    // The first line starting with the key at column zero wins, and later colons stay in the
    // value: "time: 10:30" is cut after 5 characters and trimmed to "10:30".
    for (const line of head.split('\n')) if (line.startsWith(`${key}:`)) return line.slice(key.length + 1).trim();
    return null;
  };
  return { name, time: field('time'), kind: field('kind') };
}

export function readLogHead(file: string): string {
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const buf = Buffer.alloc(LOG_HEAD_BYTES);
    const n = readSync(fd, buf, 0, LOG_HEAD_BYTES, 0);
    // Only the n bytes read are decoded; a file shorter than the buffer would otherwise end in NUL
    // characters. A multi-byte character split at the limit decodes to a replacement character.
    return buf.subarray(0, n).toString('utf8');
  } catch {
    return '';
  } finally {
    // Runs after either return. The test is against null because 0 is a valid descriptor, and a
    // failing close must not override the text already read.
    if (fd !== null) guard(() => closeSync(fd!), undefined);
  }
}

export function summarizeLogs(files: unknown, readHead: (file: string) => string = readLogHead, limit: number = LOG_ROWS): LogHead[] {
  const out = [];
  for (const f of (Array.isArray(files) ? files : []).slice(0, limit)) {
    if (!isRec(f) || typeof f.name !== 'string') continue;
    const p = typeof f.path === 'string' ? f.path : '';
    // A log without a path, or one that cannot be read, keeps its row by name, with time and kind
    // null.
    out.push(parseLogHead(p ? guard(() => readHead(p), '') : '', f.name));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Assembly

export type { DiagnosticsPayload };

function emptyRuns(now: number) {
  return { date: dayKey(now), today: null, totalRuns: 0, perAgent: [], recent: [] };
}

/**
 * Assembles the whole payload synchronously. Sources are read under their own guards, so a failure
 * empties one section and leaves the others filled.
 */
export function buildStats(ctx: DiagnosticsContext, extra: { processRows?: readonly ProcessTableRow[] } = {}): DiagnosticsPayload {
  const c = (isRec(ctx) ? ctx : {}) as DiagnosticsContext;
  const now = Date.now();
  const store = guard(() => c.store ?? null, null);
  const state = guard(() => (store ? store.getState() : null), null);
  const metrics = guard(() => (c.metrics ? c.metrics() : []), []);
  const processes = guard(() => summarizeProcesses(metrics, webContentsRoles(c)), { rows: [], total: { count: 0, cpuPercent: 0, memoryMB: 0 } });
  // Holds this process even when the metrics are empty. With the shell's pids added, it tells
  // summarizeChildren which table rows are already in the process totals, which matters because
  // combined adds both totals.
  const ownPids = new Set<number>([process.pid]);
  for (const row of processes.rows) if (row.pid !== null && row.pid !== 0) ownPids.add(row.pid);
  let children: ChildSummary | null = null;
  let combined: DiagnosticsPayload['combined'] = null;
  // Without a process table, children and combined stay null, meaning not measured. A table that
  // was read but could not be summarized gives zero totals instead.
  if (Array.isArray(extra?.processRows)) {
    children = guard(
      () => summarizeChildren(extra.processRows!, { rootPid: process.pid, ownPids, isAgent: isAgentProcess, ownNames: ownProcessNames() }),
      { rows: [], hidden: 0, total: { count: 0, cpuPercent: 0, memoryMB: 0 } },
    );
    const a = processes.total;
    const b = children.total;
    // With 300 MB in the application's own processes and 120.5 MB in its children, memoryMB is
    // 420.5; the two parts are also sent separately.
    combined = {
      count: a.count + b.count,
      memoryMB: oneDecimal((a.memoryMB ?? 0) + (b.memoryMB ?? 0)),
      cpuPercent: oneDecimal((a.cpuPercent ?? 0) + (b.cpuPercent ?? 0)),
      mrvMemoryMB: a.memoryMB,
      childrenMemoryMB: b.memoryMB,
    };
  }
  const storePath = guard(() => c.storePath ?? null, null);
  const main = summarizeMain(
    guard(() => process.memoryUsage(), null),
    guard(() => process.uptime(), null),
    guard(() => process.resourceUsage(), null),
  );
  const app = guard(
    () =>
      summarizeApp(state, {
        appVersion: c.appVersion ?? null,
        userData: guard(() => (c.userData ? c.userData() : null), null),
        storePath,
        storeBytes: guard(() => readStoreBytes(storePath, store?.chatFiles ?? null), null),
        shell: c.shell,
      }),
    summarizeApp(null),
  );
  const runs = guard(() => summarizeRuns(state, { now, maxRows: RECENT_RUNS }), emptyRuns(now));
  const adapterEvents = guard(() => adapterRecent(), []);
  const activeRuns: DiagnosticsPayload['activeRuns'] = [];
  // Runs pushed before a failure stay in the list. Health and permissions have guards of their
  // own, so a run whose health cannot be computed is still listed with null.
  guard(() => {
    const running = c.runner?.running;
    if (!(running instanceof Map)) return;
    for (const [runId, entry] of running) {
      const e = isRec(entry) ? entry : {};
      const agentId = textOrNull(e.agentId);
      activeRuns.push({
        runId: String(runId),
        agentId,
        stopped: e.stopped === true,
        health: guard(() => runHealth(e as never), null),
        permissions: guard(() => capabilities(agentId), null),
      });
    }
  }, undefined);
  const checks = guard(() => c.statusCache?.checks, null);
  const agents = (Array.isArray(checks) ? checks : []).slice(0, AGENT_ROWS).filter(isRec).map((row) => ({
    id: String(row.id ?? '').slice(0, 40),
    version: firstVersion(row.version),
    ok: row.ok === true,
  }));
  const logs = guard(() => summarizeLogs(c.crashLog ? c.crashLog.list() : []), []);
  return { processes, children, combined, main, system: guard(() => summarizeSystem(), summarizeSystem(null)), app, runs, adapterEvents, activeRuns, agents, logs };
}

/**
 * The process lister can be replaced through opts. Without an ipc registry no channel is served,
 * and the returned functions can still be called directly.
 */
export function create(ctx: DiagnosticsContext, opts: { listProcesses?: typeof listProcesses } = {}) {
  const list = opts.listProcesses ?? listProcesses;
  const { wrap } = createIpcHelpers();
  if (ctx.ipc) {
    serve(ctx.ipc, 'diag', {
      stats: wrap(async () => {
        // Awaited before anything else is gathered, so the remaining figures are taken in one
        // synchronous pass and the state cannot change between them.
        const processRows = await list();
        return buildStats(ctx, { processRows });
      }),
    });
  }
  return { buildStats, summarizeProcesses, summarizeMain, summarizeSystem, summarizeApp, summarizeRuns, summarizeLogs, parseLogHead, webContentsRoles };
}
