// Per-agent program path and extra environment (the setting `agentInstances`). The settings are
// read through a getter on every spawn, so a stored change takes effect at the next spawn.
// Stand-in: the sanitiser, the binary resolver and the settings getter; the agent runner work
// adds the environment rows to its spawns through `instanceFor`.
import { AGENTS } from './agent-catalog.ts';
import { setBinaryResolver } from './platform.ts';

export interface EnvRow {
  name: string;
  value: string;
  secret: boolean;
}

export interface AgentInstance {
  binaryPath: string;
  env: EnvRow[];
}

export type AgentInstances = Record<string, AgentInstance>;

export const MAX_ENV_ROWS = 40;
export const MAX_PATH_CHARS = 4000;
export const MAX_ENV_VALUE_CHARS = 4000;
const ENV_NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function agentRows(): Record<string, unknown> | null {
  try {
    return isRecord(AGENTS) ? (AGENTS as Record<string, unknown>) : null;
  } catch {
    return null; // table not loaded yet (import cycle) or unavailable
  }
}

let settingsGetter: () => unknown = () => ({});

/** Installs the reader of the current settings record. */
export function setSettingsGetter(fn: () => unknown): void {
  settingsGetter = typeof fn === 'function' ? fn : () => ({});
}

function currentInstances(): Record<string, unknown> {
  const settings = settingsGetter();
  const value = isRecord(settings) ? settings.agentInstances : undefined;
  return isRecord(value) ? value : {};
}

function envValue(value: unknown): string | undefined {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** Never refuses: a non-record, or any failure inside, gives an empty map. */
export function sanitizeAgentInstances(value: unknown): AgentInstances {
  const out: AgentInstances = {};
  if (!isRecord(value)) return out;
  try {
    const known = Object.keys(agentRows() ?? {});
    for (const agentId of known) {
      const entry = Object.hasOwn(value, agentId) ? value[agentId] : undefined;
      if (!isRecord(entry)) continue;
      const binaryPath = typeof entry.binaryPath === 'string' ? entry.binaryPath.replace(/\0/g, '').trim().slice(0, MAX_PATH_CHARS) : '';
      const env: EnvRow[] = [];
      const names = new Set<string>();
      if (Array.isArray(entry.env)) {
        for (const row of entry.env) {
          if (env.length >= MAX_ENV_ROWS) break;
          if (!isRecord(row) || typeof row.name !== 'string') continue;
          const name = row.name.trim();
          if (!ENV_NAME_RE.test(name) || names.has(name)) continue;
          const v = envValue(row.value);
          if (v === undefined || v.length > MAX_ENV_VALUE_CHARS) continue;
          names.add(name);
          env.push({ name, value: v, secret: row.secret === true });
        }
      }
      if (binaryPath || env.length) out[agentId] = { binaryPath, env };
    }
    return out;
  } catch {
    return {};
  }
}

/** The program path configured in an `agentInstances` value for an agent; '' when none or unsafe. */
export function configuredPath(instances: unknown, agentId: string): string {
  if (!isRecord(instances) || !Object.hasOwn(instances, agentId)) return '';
  const entry = instances[agentId];
  if (!isRecord(entry) || typeof entry.binaryPath !== 'string') return '';
  const p = entry.binaryPath.trim().slice(0, MAX_PATH_CHARS);
  return p.includes('\0') ? '' : p;
}

/** Command name -> agent id, from the agent table's `cmd` fields. */
export function commandMap(table: Record<string, unknown>): Map<string, string> {
  const map = new Map<string, string>();
  for (const [id, row] of Object.entries(table)) {
    const cmd = isRecord(row) ? row.cmd : undefined;
    if (typeof cmd === 'string' && cmd && !map.has(cmd)) map.set(cmd, id);
  }
  return map;
}

let commands: Map<string, string> | null = null;

/** The configured program path of the agent whose command is `cmd`, or ''. */
export function resolveBinary(cmd: string): string {
  if (!commands) {
    const table = agentRows();
    if (!table) return ''; // not cached: a later call may find the table
    commands = commandMap(table);
  }
  const agentId = commands.get(cmd);
  return agentId ? configuredPath(currentInstances(), agentId) : '';
}

/** The cleaned instance settings of one agent (path and environment rows), or null. */
export function instanceFor(agentId: string): AgentInstance | null {
  const clean = sanitizeAgentInstances(currentInstances());
  return Object.hasOwn(clean, agentId) ? clean[agentId] : null;
}

setBinaryResolver(resolveBinary);
