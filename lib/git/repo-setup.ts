// The files git takes programs to run from: the repository's config (a file monitor, filter
// drivers, a hooks folder, an editor), its hooks, and its attributes, which name the filters that
// run on add and checkout. An agent's tools can write them like any file; a git action nobody
// asked for (the commit after a turn) must then not run, or it would start what the agent just
// named with nobody acting. The state is taken before a turn and compared after it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { git, readGit } from './auto-commit.ts';

/** A repository's setup files at one moment. */
export interface RepoSetupState {
  /** The work tree's top folder. */
  top: string;
  /** The hooks folder git runs hooks from (`core.hooksPath` or the git folder's own). */
  hooks: string;
  /** Each setup file by its shown name -> its size and the digest of its content. */
  files: Readonly<Record<string, string>>;
}

/** Hooks looked at in one folder; a folder of more is read as changed when its count moves. */
const HOOKS_MAX = 200;
const FILE_READ_MAX = 1024 * 1024;
const ATTRIBUTES = '.gitattributes';

function fileState(file: string): string | null {
  try {
    const st = fs.lstatSync(file);
    if (st.isSymbolicLink()) return `link:${fs.readlinkSync(file)}`;
    if (!st.isFile()) return null;
    if (st.size > FILE_READ_MAX) return `${st.size}:${st.mtimeMs}`;
    return `${st.size}:${createHash('sha256').update(fs.readFileSync(file)).digest('hex')}`;
  } catch {
    return null;
  }
}

/** The name a setup file is shown by: from the top when inside the work tree, else whole. */
function shownName(top: string, file: string): string {
  const rel = path.relative(top, file);
  return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? rel.split(path.sep).join('/') : file;
}

/** Where a folder's setup files are, as git named them, and the state of its config files then. */
interface Location {
  top: string;
  own: string;
  common: string;
  hooks: string;
  configs: string[];
  configState: string;
}

/** Folders located at once; a turn's both ends ask for the same folder. */
const LOCATIONS_MAX = 64;
const locations = new Map<string, Location>();

const configState = (configs: readonly string[]): string => configs.map((f) => fileState(f) ?? '-').join('|');

/**
 * Where the folder's setup files are: asked of git once, and again only when a config file
 * changed (a new `core.hooksPath`), so a turn that changed nothing runs no git at either end.
 */
async function locate(folder: string): Promise<Location | null> {
  const kept = locations.get(folder);
  if (kept && configState(kept.configs) === kept.configState) return kept;
  // Not through the read guard, whose own hooks folder would be named; rev-parse runs no program.
  const run = await git(['rev-parse', '--show-toplevel', '--git-dir', '--git-common-dir', '--git-path', 'hooks'], folder);
  if (!run.ok) return null;
  const [top, gitDir, commonDir, hooksDir] = run.stdout.split('\n').map((l) => l.trim());
  if (!top || !gitDir || !commonDir || !hooksDir) return null;
  const own = path.resolve(folder, gitDir);
  const common = path.resolve(folder, commonDir);
  const configs = [...new Set([own, common])].flatMap((dir) => ['config', 'config.worktree'].map((name) => path.join(dir, name)));
  const loc: Location = { top, own, common, hooks: path.resolve(folder, hooksDir), configs, configState: configState(configs) };
  locations.delete(folder);
  while (locations.size >= LOCATIONS_MAX) locations.delete(locations.keys().next().value as string);
  locations.set(folder, loc);
  return loc;
}

/** The setup files of the repository holding `folder`; null outside a work tree or when git cannot tell. */
export async function repoSetupState(folder: string): Promise<RepoSetupState | null> {
  const loc = await locate(folder);
  if (!loc) return null;
  const { top, common, hooks } = loc;
  const files: Record<string, string> = {};
  const take = (file: string): void => {
    const state = fileState(file);
    if (state !== null) files[shownName(top, file)] = state;
  };
  for (const file of loc.configs) take(file);
  take(path.join(common, 'info', 'attributes'));
  let names: string[] = [];
  try {
    names = fs.readdirSync(hooks).filter((n) => !n.endsWith('.sample')).sort();
  } catch {
    // no hooks folder: no hooks
  }
  if (names.length > HOOKS_MAX) files[shownName(top, hooks)] = `${names.length} hooks`;
  else for (const name of names) take(path.join(hooks, name));
  return { top, hooks, files };
}

/** The setup files that differ between two states (came, went or changed); none when either is unknown. */
export function setupChanges(before: RepoSetupState | null | undefined, after: RepoSetupState | null | undefined): string[] {
  if (!before || !after) return [];
  const out: string[] = [];
  if (before.hooks !== after.hooks) out.push(shownName(after.top, after.hooks));
  for (const name of new Set([...Object.keys(before.files), ...Object.keys(after.files)])) {
    if (before.files[name] !== after.files[name]) out.push(name);
  }
  return out;
}

/** The paths (from the top) that are setup files of the tree itself: attribute files, hooks kept in the tree. */
export function treeSetupPaths(paths: readonly string[], state: Pick<RepoSetupState, 'top' | 'hooks'> | null): string[] {
  const hooks = state ? path.relative(state.top, state.hooks).split(path.sep).join('/') : '';
  const inTree = !!hooks && !hooks.startsWith('..') && !path.isAbsolute(hooks);
  return paths.filter((p) => {
    const rel = p.split(path.sep).join('/');
    return rel.split('/').pop() === ATTRIBUTES || (inTree && rel.startsWith(`${hooks}/`));
  });
}

/** The paths of `status --porcelain=v1 -z` records. */
function porcelainPaths(porcelainZ: string): string[] {
  const fields = porcelainZ.split('\0');
  const out: string[] = [];
  for (let i = 0; i < fields.length; i++) {
    const rec = fields[i];
    if (!rec || rec.length < 4) continue;
    out.push(rec.slice(3));
    // a rename's or copy's original path follows, and is a path of the tree too
    if (rec[0] === 'R' || rec[0] === 'C') {
      const from = fields[++i];
      if (from) out.push(from);
    }
  }
  return out;
}

/**
 * The setup files a turn changed in `folder` since `before` was taken: its config and hooks,
 * and the attribute files and in-tree hooks that now differ from the last commit.
 */
export async function setupChangedSince(before: RepoSetupState | null | undefined, folder: string): Promise<string[]> {
  const after = await repoSetupState(folder);
  const changed = setupChanges(before, after);
  const status = await readGit(['status', '--porcelain=v1', '-z', '--untracked-files=all'], folder);
  // porcelain paths are from the top, wherever in the tree git runs
  if (status.ok && after) changed.push(...treeSetupPaths(porcelainPaths(status.stdout), after));
  return [...new Set(changed)];
}

/** What the window and the log are told when the commit after a turn is left undone for this. */
export function setupChangeReason(names: readonly string[]): string {
  const shown = names.slice(0, 4).join(', ') + (names.length > 4 ? ` and ${names.length - 4} more` : '');
  return `The turn changed the repository's git configuration, hooks or attributes (${shown}), which name programs git runs; the commit after the turn was not made. Look at the change and commit it yourself.`;
}
