// Per-agent program path and extra environment (the setting `agentInstances`). Nothing is kept
// here: every answer reads the settings through the installed getter and cleans them again, so
// a stored change takes effect at the next spawn. Only the command-to-agent map is cached.
import { AGENTS } from './agent-catalog.ts';
import { setBinaryResolver } from '../base/platform.ts';

import type { AgentInstance, AgentInstances, EnvRow } from '../protocol/settings.ts';
export type { AgentInstance, AgentInstances, EnvRow };

export const MAX_ENV_ROWS = 40;
export const MAX_VALUE = 4000;
export const MAX_PATH_CHARS = 4000;
const ENV_NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;
// Valid shell names, but as record keys they would reach the prototype of the answer.
const RESERVED_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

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

/** Installs the reader of the current settings record; anything but a function reads `{}`. */
export function setSettingsGetter(fn: () => unknown): void {
  settingsGetter = typeof fn === 'function' ? fn : () => ({});
}

function currentInstances(): Record<string, unknown> {
  try {
    const settings = settingsGetter();
    const value = isRecord(settings) ? settings.agentInstances : undefined;
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function envValue(value: unknown): string | undefined {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** A path holding NUL is no path (cutting the NUL out would name another file). */
function cleanPath(value: unknown): string {
  if (typeof value !== 'string' || value.includes('\0')) return '';
  return value.trim().slice(0, MAX_PATH_CHARS);
}

/** Never refuses: a non-record, or any failure inside, gives an empty map. */
export function sanitizeAgentInstances(value: unknown): AgentInstances {
  const out: AgentInstances = {};
  if (!isRecord(value)) return out;
  try {
    const table = agentRows();
    if (!table) return out;
    for (const agentId of Object.keys(value)) {
      if (!Object.hasOwn(table, agentId) || RESERVED_NAMES.has(agentId)) continue;
      const entry = value[agentId];
      if (!isRecord(entry)) continue;
      const binaryPath = cleanPath(entry.binaryPath);
      const env: EnvRow[] = [];
      const names = new Set<string>();
      if (Array.isArray(entry.env)) {
        for (const row of entry.env) {
          if (env.length >= MAX_ENV_ROWS) break;
          if (!isRecord(row)) continue;
          const name = typeof row.name === 'string' ? row.name.trim() : '';
          if (!ENV_NAME_RE.test(name) || RESERVED_NAMES.has(name) || names.has(name)) continue;
          const v = envValue(row.value);
          // Dropped, never cut: a cut token fails authentication with no error to show for it.
          if (v === undefined || v.length > MAX_VALUE) continue;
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
  return isRecord(entry) ? cleanPath(entry.binaryPath) : '';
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

/** The cleaned instance settings of one agent (path and environment rows), or null. */
export function instanceFor(agentId: string): AgentInstance | null {
  if (typeof agentId !== 'string') return null;
  const clean = sanitizeAgentInstances(currentInstances());
  return Object.hasOwn(clean, agentId) ? clean[agentId] : null;
}

/** The configured program of an agent, or '' to look its command up on the search path. */
export function binaryPathFor(agentId: string): string {
  return instanceFor(agentId)?.binaryPath ?? '';
}

/** The agent's environment rows as name -> value, in row order; `{}` when it has none. */
export function envFor(agentId: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const row of instanceFor(agentId)?.env ?? []) out[row.name] = row.value;
  return out;
}

/** The configured program path of the agent whose command is `cmd`, or ''. */
export function resolveBinary(cmd: string): string {
  if (typeof cmd !== 'string' || !cmd) return '';
  if (!commands) {
    const table = agentRows();
    if (!table) return ''; // not cached: a later call may find the table
    commands = commandMap(table);
  }
  const agentId = commands.get(cmd);
  return agentId ? binaryPathFor(agentId) : '';
}

setBinaryResolver(resolveBinary);
