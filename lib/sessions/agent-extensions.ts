// Where each agent program keeps its skills, and a project's repository root. Stand-in: only the
// folder naming that slash-command discovery needs; the skill import (plain-folder check, bundle
// reader, review and copy) of the extensions subsystem belongs in this module and replaces this
// note when it lands.
import fs from 'node:fs';
import path from 'node:path';

export interface SkillTarget {
  scope: 'personal' | 'project';
  label: string;
  path: string;
}

const PERSONAL = 'Personal · selected account';
const PERSONAL_CODEX = 'Personal · shared by Codex accounts';
const PROJECT = 'This project';

type Env = Readonly<Record<string, string | undefined>>;

function envVar(env: Env | undefined, name: string): string {
  if (!env || typeof env !== 'object' || !Object.hasOwn(env, name)) return '';
  const v = env[name];
  return typeof v === 'string' ? v : '';
}

function has(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** The nearest folder at or above `cwd` (made absolute) holding an entry `.git`, else `cwd`. */
export function projectRoot(cwd: string): string {
  const start = path.resolve(typeof cwd === 'string' ? cwd : '.');
  let dir = start;
  for (;;) {
    if (has(path.join(dir, '.git'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return start;
    dir = parent;
  }
}

/** The personal folder (and project folder, with `cwd`) in which the agent finds its skills. */
export function skillTargets(agentId: string, cwd: string | null | undefined, home: string, env?: Env): SkillTarget[] {
  const h = typeof home === 'string' ? home : '';
  const or = (name: string, fallback: string) => envVar(env, name) || fallback;
  let personal: string;
  let project: ((w: string) => string) | null;
  switch (agentId) {
    case 'claude':
      personal = or('CLAUDE_CONFIG_DIR', path.join(h, '.claude'));
      project = (w) => path.join(w, '.claude');
      break;
    case 'codex':
      personal = path.join(h, '.agents');
      project = (w) => path.join(w, '.agents');
      break;
    case 'opencode':
      personal = or('OPENCODE_CONFIG_DIR', path.join(or('XDG_CONFIG_HOME', path.join(h, '.config')), 'opencode'));
      project = (w) => path.join(w, '.opencode');
      break;
    case 'grok':
      personal = or('GROK_HOME', path.join(h, '.grok'));
      project = (w) => path.join(w, '.grok');
      break;
    case 'deepseek':
      personal = or('DSH_HOME', path.join(h, '.dsh'));
      project = (w) => path.join(projectRoot(w), '.dsh');
      break;
    case 'commandcode':
      personal = path.join(or('HOME', h), '.commandcode');
      project = (w) => path.join(projectRoot(w), '.commandcode');
      break;
    case 'kimi':
      personal = or('KIMI_CODE_HOME', path.join(h, '.kimi-code'));
      project = (w) => path.join(projectRoot(w), '.kimi-code');
      break;
    case 'antigravity':
      personal = path.join(h, '.gemini', 'antigravity-cli');
      project = (w) => path.join(projectRoot(w), '.agents');
      break;
    default:
      return [];
  }
  const out: SkillTarget[] = [{ scope: 'personal', label: agentId === 'codex' ? PERSONAL_CODEX : PERSONAL, path: path.join(personal, 'skills') }];
  if (typeof cwd === 'string' && cwd) out.push({ scope: 'project', label: PROJECT, path: path.join(project(path.resolve(cwd)), 'skills') });
  return out;
}
