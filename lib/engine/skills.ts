// Skills on disk: a skill is a folder holding one SKILL.md. They are found in the folders the
// installed agent programs use in the home folder, in the project's own folders (the working
// folder and its nearest parents) and in the application's built-in set, the first root holding
// a folder name winning. Listings are kept for a few seconds per project folder, since the public
// state asks on every broadcast. Nothing here throws on a file-system failure.
import fs from 'node:fs';
import path from 'node:path';
import { homeDir } from '../base/platform.ts';
import { appRoot } from '../desktop/app.ts';
import { parseFrontmatter } from './skill-frontmatter.ts';

export { parseFrontmatter, type SkillFrontmatter } from './skill-frontmatter.ts';
export { loadProjectContext } from './memory.ts';

export interface SkillEntry {
  /** The front matter's name, else the folder's name. */
  name: string;
  /** The folder's name: the key of de-duplication and of the store's on/off flags. */
  dirName: string;
  description: string;
  /** Absolute path of the skill's SKILL.md. */
  path: string;
  /** Label of the root the skill was found in. */
  source: string;
  /** Length of the decoded text in characters. */
  bytes: number;
}

export interface SkillRoot {
  dir: string;
  source: string;
}

export const CACHE_MS = 5000;
export const MAX_CACHES = 16;
/** The working folder and its nearest parents searched for project roots. */
export const PROJECT_LEVELS = 8;

const HOME_ROOTS: ReadonlyArray<readonly [string, string]> = [
  ['.agents/skills', 'agents'],
  ['.claude/skills', 'claude'],
  ['.grok/skills', 'grok'],
  ['.grok/bundled/skills', 'grok'],
  ['.kimi-code/skills', 'kimi'],
  ['.zidavu/skills', 'zidavu'],
  ['.gemini/antigravity/skills', 'antigravity'],
  ['.gemini/antigravity/builtin/skills', 'antigravity'],
  ['.antigravity/skills', 'antigravity'],
  ['.agy/skills', 'antigravity'],
];
const PROJECT_ROOTS = ['.agents/skills', '.claude/skills', '.grok/skills', '.kimi-code/skills', '.zidavu/skills', '.gemini/skills', '.antigravity/skills', '.agy/skills'];

/** The application's own skills folder. */
export function builtinSkillsDir(): string {
  return path.join(appRoot(), 'skills');
}

/** Every skill root for a project folder (the process's working folder when none), in search order. */
export function walkSkillRoots(projectDir?: string): SkillRoot[] {
  const home = homeDir();
  const roots: SkillRoot[] = HOME_ROOTS.map(([rel, source]) => ({ dir: path.join(home, rel), source }));
  let dir = path.resolve(typeof projectDir === 'string' && projectDir ? projectDir : process.cwd());
  for (let level = 0; level < PROJECT_LEVELS; level++) {
    for (const rel of PROJECT_ROOTS) roots.push({ dir: path.join(dir, rel), source: 'project' });
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  roots.push({ dir: builtinSkillsDir(), source: 'mrv' });
  return roots;
}

/** The whole text of a skill file, or the empty text when it cannot be read. */
export function loadSkillText(skillPath: string): string {
  try {
    return fs.readFileSync(skillPath, 'utf8');
  } catch {
    return '';
  }
}

function isFolder(entry: fs.Dirent, full: string): boolean {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return fs.statSync(full).isDirectory();
  } catch {
    return false;
  }
}

function readSkill(folder: string, dirName: string, source: string): SkillEntry | null {
  const file = path.join(folder, 'SKILL.md');
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const head = parseFrontmatter(text);
  return Object.freeze({ name: head.name ?? dirName, dirName, description: head.description ?? '', path: file, source, bytes: text.length });
}

function scan(projectDir: string): readonly SkillEntry[] {
  const found: SkillEntry[] = [];
  const taken = new Set<string>();
  for (const root of walkSkillRoots(projectDir)) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(root.dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (taken.has(entry.name)) continue;
      const full = path.join(root.dir, entry.name);
      if (!isFolder(entry, full)) continue;
      const skill = readSkill(full, entry.name, root.source);
      // Only a folder that holds a skill claims its name: an empty folder hides nothing below it.
      if (!skill) continue;
      taken.add(entry.name);
      found.push(skill);
    }
  }
  found.sort((a, b) => a.name.localeCompare(b.name));
  return Object.freeze(found);
}

/** Recency order: the oldest entry first, a hit moved to the end. */
const cache = new Map<string, { at: number; list: readonly SkillEntry[] }>();

/**
 * The skills a project folder sees. Within CACHE_MS of a scan the same (frozen) list comes back
 * without touching the disk, unless `fresh` asks for a new scan; the newest MAX_CACHES folders are kept.
 */
export function listSkills(opts: { fresh?: boolean; projectDir?: string } = {}): readonly SkillEntry[] {
  const key = typeof opts.projectDir === 'string' ? opts.projectDir : '';
  const hit = cache.get(key);
  if (!opts.fresh && hit && Date.now() - hit.at < CACHE_MS) {
    cache.delete(key);
    cache.set(key, hit);
    return hit.list;
  }
  const list = scan(key);
  cache.delete(key);
  while (cache.size >= MAX_CACHES) {
    const oldest = cache.keys().next().value as string;
    cache.delete(oldest);
  }
  cache.set(key, { at: Date.now(), list });
  return list;
}

/** Forgets every cached listing. */
export function clearSkillCache(): void {
  cache.clear();
}
