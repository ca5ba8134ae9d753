// Where each agent program keeps its skills, a project's repository root, and the skill import:
// a chosen folder is read into memory within fixed limits, reviewed, and exactly those bytes are
// copied into a new folder. Nothing in a skill is run, no symbolic link is followed, and no file
// with a second name is read.
import fs from 'node:fs';
import path from 'node:path';
import { parseFrontmatter } from '../engine/skills.ts';
import { isAgent, isAgentId, unknownAgent } from '../shared/agent-ids.ts';
export type { SkillTarget } from '../protocol/services/extensions.ts';
import type { SkillTarget } from '../protocol/services/extensions.ts';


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
  if (!isAgentId(agentId)) return [];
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
      return unknownAgent(agentId);
  }
  const out: SkillTarget[] = [{ scope: 'personal', label: isAgent(agentId, 'codex') ? PERSONAL_CODEX : PERSONAL, path: path.join(personal, 'skills') }];
  if (typeof cwd === 'string' && cwd) out.push({ scope: 'project', label: PROJECT, path: path.join(project(path.resolve(cwd)), 'skills') });
  return out;
}

const NOT_PLAIN = 'Choose a skill location without symbolic links or files in its parent folders.';
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** The folder and each existing ancestor must be a real folder, reached through no link. */
export function assertPlainDirectory(dir: string): void {
  let cur = path.resolve(dir);
  for (;;) {
    let st: fs.Stats | null = null;
    try {
      st = fs.lstatSync(cur);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (st && (st.isSymbolicLink() || !st.isDirectory())) throw new Error(NOT_PLAIN);
    const parent = path.dirname(cur);
    if (parent === cur) return;
    cur = parent;
  }
}

export const MAX_FILES = 256;
export const MAX_BYTES = 10 * 1024 * 1024;
const MAX_DEPTH = 16;
const MAX_ENTRIES = 512;
const MANIFEST_MAX = 128 * 1024;
const TOO_MANY = 'Choose a skill with at most 256 files and 10 MB of content.';
const GREW = 'Choose a skill with at most 10 MB of content.';

export interface BundleFile {
  relative: string;
  content: Buffer;
  mode: number;
}

export interface SkillBundle {
  files: BundleFile[];
  bytes: number;
}

const HARD_LINKED = 'Skill imports cannot contain files with more than one link.';

/**
 * A file opened without following a link, read up to `room` + 1 bytes, with its mode. A file
 * with a second name (a hard link) may be another file of the user's, a key say, under a name
 * the folder chose: it is refused, also when the link appears between the walk and the read.
 */
function readNoFollow(file: string, room: number): { content: Buffer; mode: number } {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
  try {
    const st = fs.fstatSync(fd);
    if (st.nlink > 1) throw new Error(HARD_LINKED);
    const mode = st.mode;
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const buf = Buffer.alloc(Math.min(65536, room + 1 - total));
      if (buf.length === 0) break;
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      chunks.push(buf.subarray(0, n));
      total += n;
    }
    return { content: Buffer.concat(chunks, total), mode };
  } finally {
    fs.closeSync(fd);
  }
}

/** Every file below a chosen folder, with its bytes and mode, within the import limits. */
export function readBundle(source: unknown): SkillBundle {
  if (typeof source !== 'string' || !path.isAbsolute(source)) throw new Error('Choose a skill folder.');
  assertPlainDirectory(source);
  const files: BundleFile[] = [];
  let bytes = 0;
  let entries = 0;
  const walk = (dir: string, rel: string, level: number): void => {
    if (level > MAX_DEPTH) throw new Error('This skill has too many nested folders.');
    for (const name of fs.readdirSync(dir)) {
      if (++entries > MAX_ENTRIES) throw new Error('This skill has too many files or folders.');
      const full = path.join(dir, name);
      const relative = rel ? path.join(rel, name) : name;
      const st = fs.lstatSync(full);
      if (st.isSymbolicLink()) throw new Error('Skill imports cannot contain symbolic links.');
      if (st.isDirectory()) {
        walk(full, relative, level + 1);
        continue;
      }
      if (!st.isFile()) throw new Error('Skill imports can contain only files and folders.');
      if (st.nlink > 1) throw new Error(HARD_LINKED);
      if (files.length >= MAX_FILES || bytes + st.size > MAX_BYTES) throw new Error(TOO_MANY);
      const got = readNoFollow(full, MAX_BYTES - bytes);
      bytes += got.content.length;
      if (bytes > MAX_BYTES) throw new Error(GREW);
      files.push({ relative, content: got.content, mode: got.mode & 0o111 ? 0o700 : 0o600 });
    }
  };
  walk(source, '', 0);
  return { files, bytes };
}

export interface SkillPlan {
  name: string;
  description: string;
  instructions: string;
  destination: string;
  target: SkillTarget;
  files: BundleFile[];
  bytes: number;
}

const SKILL_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const HEADER_BLOCK = /^\uFEFF?---\r?\n(?:[\s\S]*?\r?\n)?---(?:\r?\n|$)/;

/** The review of a skill folder for a target: what would be installed where, or a refusal. */
export function previewSkill(source: unknown, target: SkillTarget | null | undefined): SkillPlan {
  if (!target || typeof target !== 'object' || typeof target.path !== 'string' || !path.isAbsolute(target.path)) throw new Error('Choose a supported skill location.');
  const bundle = readBundle(source);
  const manifest = bundle.files.find((f) => f.relative === 'SKILL.md');
  if (!manifest) throw new Error('Choose the folder containing SKILL.md, rather than its parent folder.');
  if (manifest.content.length > MANIFEST_MAX) throw new Error('SKILL.md must be smaller than 128 KB.');
  const instructions = manifest.content.toString('utf8');
  const head = parseFrontmatter(instructions);
  if (!HEADER_BLOCK.test(instructions) || !head.name || !head.description) throw new Error('SKILL.md needs a name and description in its opening YAML section.');
  if (head.name.length > 64 || !SKILL_NAME.test(head.name)) throw new Error('Use a skill name of up to 64 lowercase letters, numbers and single hyphens.');
  if (head.description.length > 1024) throw new Error('Keep the skill description under 1,024 characters.');
  const destination = path.join(target.path, head.name);
  assertPlainDirectory(target.path);
  let exists = true;
  try {
    fs.lstatSync(destination);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    exists = false;
  }
  if (exists) throw new Error('A skill with this name already exists at the selected location.');
  return { name: head.name, description: head.description, instructions, destination, target, files: bundle.files, bytes: bundle.bytes };
}

export interface CopyPlan {
  name: string;
  target: { path: string };
  destination: string;
  files: readonly BundleFile[];
}

/**
 * Copies a reviewed bundle into a new folder, `SKILL.md` last so the agent cannot find the skill
 * before its resources; on any failure the new folder goes again, whole.
 */
export function installSkill(plan: CopyPlan): { ok: true; name: string; path: string; files: number } {
  assertPlainDirectory(plan.target.path);
  fs.mkdirSync(plan.target.path, { recursive: true, mode: 0o700 });
  try {
    fs.mkdirSync(plan.destination, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Error('A skill with this name already exists. Nothing was replaced.');
    throw err;
  }
  const ordered = [...plan.files.filter((f) => f.relative !== 'SKILL.md'), ...plan.files.filter((f) => f.relative === 'SKILL.md')];
  try {
    for (const file of ordered) {
      const full = path.join(plan.destination, file.relative);
      fs.mkdirSync(path.dirname(full), { recursive: true, mode: 0o700 });
      const fd = fs.openSync(full, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW, file.mode);
      try {
        fs.fchmodSync(fd, file.mode);
        fs.writeFileSync(fd, file.content);
      } finally {
        fs.closeSync(fd);
      }
    }
  } catch (err) {
    fs.rmSync(plan.destination, { recursive: true, force: true });
    throw err;
  }
  return { ok: true, name: plan.name, path: plan.destination, files: ordered.length };
}
