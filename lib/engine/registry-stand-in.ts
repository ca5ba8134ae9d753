// STAND-IN for the engine's tool registry, built in full on another branch (`getTool`,
// `describeCall`): the 25 names in registry order with their risk classes, and a call label from
// the path, command or address a call names. Replace the imports in permission-policy.ts and
// engine-runs.ts with the real registry at merge.
import type { ToolRisk } from './tool-kit.ts';

export interface RegistryEntry {
  name: string;
  risk: ToolRisk;
  summary(input: Record<string, unknown>): string;
}

const RISKS: ReadonlyArray<readonly [string, ToolRisk]> = [
  ['read_file', 'read'], ['list_dir', 'read'], ['glob', 'read'], ['grep', 'read'], ['edit_file', 'write'], ['write_file', 'write'],
  ['bash', 'exec'], ['screenshot', 'read'], ['browser', 'net'], ['fetch_url', 'net'], ['web_search', 'net'], ['update_plan', 'plan'],
  ['subagent', 'subagent'], ['ask_user_question', 'ask'], ['fetch_content', 'net'], ['ctx_search', 'read'], ['ctx_index', 'read'],
  ['ctx_stats', 'read'], ['bg_run', 'exec'], ['bg_status', 'read'], ['bg_logs', 'read'], ['bg_kill', 'exec'], ['goal_complete', 'plan'],
  ['goal_blocked', 'plan'], ['goal_wait', 'plan'],
];

const summary = (input: Record<string, unknown>): string => {
  for (const key of ['path', 'file_path', 'command', 'url', 'query', 'pattern']) if (typeof input[key] === 'string') return input[key] as string;
  return '';
};

const BY_NAME = new Map<string, RegistryEntry>(RISKS.map(([name, risk]) => [name, { name, risk, summary }]));

export function getTool(name: string): RegistryEntry | undefined {
  return BY_NAME.get(name);
}

export function describeCall(name: string, input?: unknown): string {
  const tool = BY_NAME.get(name);
  if (!tool) return name;
  let s = '';
  try {
    s = String(tool.summary(input && typeof input === 'object' ? (input as Record<string, unknown>) : {}) ?? '');
  } catch {
    s = '';
  }
  return s ? `${name} · ${s.slice(0, 120)}` : name;
}
