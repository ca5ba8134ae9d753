// The shell's per-process metrics: the main process and the window Chromium's processes under it,
// classified by their `--type` switch. Read from /proc on Linux; elsewhere only the main process
// is known. CPU is each process's average since it started. Never throws.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessMetric {
  pid: number;
  type: string;
  name: string;
  serviceName?: string;
  cpu: { percentCPUUsage: number | null };
  memory: { workingSetSize: number | null };
}

/** Clock ticks per second of /proc's times (USER_HZ, 100 on every Linux build that matters). */
const CLK_TCK = 100;

interface StatRow {
  pid: number;
  ppid: number;
  comm: string;
  ticks: number;
  startTicks: number;
}

/** One /proc/<pid>/stat line; the name may hold spaces and parentheses, so it is cut at the last ")". */
export function parseStat(text: string): StatRow | null {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const pid = Number(text.slice(0, open).trim());
  const rest = text.slice(close + 2).split(' ');
  // rest[0] is field 3 (state): ppid is field 4, utime 14, stime 15, starttime 22.
  const ppid = Number(rest[1]);
  const ticks = Number(rest[11]) + Number(rest[12]);
  const startTicks = Number(rest[19]);
  if (![pid, ppid, ticks, startTicks].every(Number.isFinite)) return null;
  return { pid, ppid, comm: text.slice(open + 1, close), ticks, startTicks };
}

/** The process type and service name a Chromium command line says. */
export function classify(argv: readonly string[]): { type: string; serviceName?: string } {
  const value = (name: string) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = value('type');
  if (!type) return { type: 'Chromium' };
  if (type === 'renderer') return { type: 'Tab' };
  if (type === 'gpu-process') return { type: 'GPU' };
  if (type === 'utility') {
    const sub = value('utility-sub-type') ?? '';
    const service = sub.split('.').pop() ?? '';
    return { type: 'Utility', serviceName: service.replace(/([a-z])([A-Z])/g, '$1 $2') || 'Utility' };
  }
  return { type: type.charAt(0).toUpperCase() + type.slice(1) };
}

function read(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function rssKb(pid: number): number | null {
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(read(`/proc/${pid}/status`) ?? '');
  return m ? Number(m[1]) : null;
}

function average(ticks: number, startTicks: number, uptimeSec: number | null): number | null {
  if (uptimeSec === null) return null;
  const elapsed = uptimeSec - startTicks / CLK_TCK;
  return elapsed > 0 ? (ticks / CLK_TCK / elapsed) * 100 : null;
}

function mainRow(): ProcessMetric {
  let cpu: number | null = null;
  let rss: number | null = null;
  try {
    const used = process.cpuUsage();
    const up = process.uptime();
    cpu = up > 0 ? ((used.user + used.system) / 1e6 / up) * 100 : null;
    rss = Math.round(process.memoryUsage.rss() / 1024);
  } catch {
    // unreadable figures stay null
  }
  return { pid: process.pid, type: 'Browser', name: 'main', cpu: { percentCPUUsage: cpu }, memory: { workingSetSize: rss } };
}

export function processMetrics(procRoot = '/proc', platform: NodeJS.Platform = process.platform): ProcessMetric[] {
  const rows = [mainRow()];
  if (platform !== 'linux') return rows;
  try {
    const uptime = Number((read(`${procRoot}/uptime`) ?? '').split(' ')[0]);
    const stats: StatRow[] = [];
    for (const name of readdirSync(procRoot)) {
      if (!/^\d+$/.test(name)) continue;
      const row = parseStat(read(`${procRoot}/${name}/stat`) ?? '');
      if (row) stats.push(row);
    }
    const byParent = new Map<number, StatRow[]>();
    for (const s of stats) byParent.set(s.ppid, [...(byParent.get(s.ppid) ?? []), s]);
    // The window Chromium runs under the main process.
    const seen = new Set<number>([process.pid]);
    let frontier = [process.pid];
    while (frontier.length) {
      const next: number[] = [];
      for (const pid of frontier) {
        for (const child of byParent.get(pid) ?? []) {
          if (seen.has(child.pid)) continue;
          seen.add(child.pid);
          // Chromium rewrites its process title, after which the switches are joined by spaces.
          const argv = (read(`${procRoot}/${child.pid}/cmdline`) ?? '').split(/[\0 ]/).filter(Boolean);
          const chromium = /chrom/i.test(child.comm) || argv.some((a) => a.startsWith('--type='));
          if (chromium) {
            const kind = classify(argv);
            rows.push({
              pid: child.pid,
              type: kind.type,
              name: kind.serviceName ?? child.comm,
              ...(kind.serviceName ? { serviceName: kind.serviceName } : {}),
              cpu: { percentCPUUsage: average(child.ticks, child.startTicks, Number.isFinite(uptime) ? uptime : null) },
              memory: { workingSetSize: rssKb(child.pid) },
            });
          }
          // Only Chromium's own tree leads further; agents and pane shells are not the shell's processes.
          if (chromium) next.push(child.pid);
        }
      }
      frontier = next;
    }
  } catch {
    // /proc unreadable: the main process alone
  }
  return rows;
}
