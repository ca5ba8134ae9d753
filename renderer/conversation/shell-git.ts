// What one git command does, by its subcommand and the flags that change what it does: the
// branch a `branch -D` deletes, the local edits a `checkout -- file` or `reset --hard` throws
// away. Pure text; the shell descriptions weigh the result against the rest of the line.

/** How much an effect weighs when a line does several things: the heaviest heads the line. */
export const WEIGHT = Object.freeze({ list: 1, read: 1, search: 2, fetch: 2.5, check: 3, state: 4, unknown: 4.5, write: 5, remove: 6 });

/**
 * `lineEffect` in shell-words.ts compares these across a whole line and keeps the heaviest, the
 * later one on a tie, so `git add . && git commit` is headed by the commit. `describe` then shows
 * `say[1]` while the command is live and `say[0]` otherwise.
 */
export interface Effect {
  weight: number;
  /** The finished and the running form of the action. */
  say: readonly [string, string];
  /**
   * Shown beside the phrase; an empty string when the phrase says everything by itself.
   */
  details: string;
}

type Pair = readonly [string, string];

/**
 * These phrases are complete, so no details go with them. They also feed `GIT_PHRASES`, whose icon
 * row is tried before the plain "Read" row; that is why "Read git history" gets the branch icon
 * rather than the file one.
 */
const READS: Record<string, Pair> = {
  status: ['Checked git status', 'Checking git status'],
  diff: ['Compared changes', 'Comparing changes'],
  log: ['Read git history', 'Reading git history'],
  show: ['Read a commit', 'Reading a commit'],
  blame: ['Read git history', 'Reading git history'],
};

/**
 * An entry added here reaches `GIT_PHRASES` by itself, while a phrase written inside one of the
 * functions below has to be listed there by hand to get the branch icon.
 */
const STATE: Record<string, Pair> = {
  add: ['Staged changes', 'Staging changes'],
  commit: ['Committed changes', 'Committing changes'],
  pull: ['Pulled changes', 'Pulling changes'],
  fetch: ['Fetched changes', 'Fetching changes'],
  switch: ['Switched branch', 'Switching branch'],
  rebase: ['Rebased', 'Rebasing'],
  merge: ['Merged', 'Merging'],
  'cherry-pick': ['Applied a commit', 'Applying a commit'],
  revert: ['Reverted a commit', 'Reverting a commit'],
  apply: ['Applied a patch', 'Applying a patch'],
};

/** Options of git itself that take a value as the next word. */
const GLOBAL_WITH_VALUE = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--exec-path']);

/**
 * Empty parts are dropped, so a trailing slash does no harm: `src/lib/` gives `lib`. A word with
 * no parts left, such as `/` or an empty string, comes back as it is.
 */
function base(word: string): string {
  const parts = word.replace(/\\/g, '/').split('/').filter(Boolean);
  return parts.length ? parts[parts.length - 1] : word;
}

function has(words: string[], ...flags: string[]): boolean {
  // A one-letter flag is also found inside a bundle, so `-S` matches `-SW`; case counts, so `-d`
  // does not match `-D`. Longer flags such as `--hard` or `-vv` need the exact word.
  return words.some((w) => flags.includes(w) || flags.some((f) => f.length === 2 && f[0] === '-' && /^-[a-zA-Z]+$/.test(w) && w.includes(f[1])));
}

/**
 * This drops `--` too, but it does not know which options take a value: `--contains abc123` leaves
 * `abc123` among the operands. Callers have to check such flags before they read an operand as a
 * name.
 */
function operands(words: string[]): string[] {
  return words.filter((w) => !w.startsWith('-'));
}

/** Words after a lone `--`, the paths of a command that takes them. */
function paths(words: string[]): string[] {
  const at = words.indexOf('--');
  // Without the check, a missing `--` would give -1, and `slice(0)` would return every word as a
  // path.
  return at < 0 ? [] : words.slice(at + 1);
}

const effect = (weight: number, say: Pair, details = ''): Effect => ({ weight, say, details });
/**
 * Of several files the last one is named. With no files the phrase loses its "to", so the heading
 * does not end in mid-sentence.
 */
const discard = (files: string[]): Effect =>
  files.length ? effect(WEIGHT.remove, ['Discarded changes to', 'Discarding changes to'], base(files[files.length - 1])) : effect(WEIGHT.remove, ['Discarded changes', 'Discarding changes']);

/** A word that names a file rather than a branch: `.`, or a name with a file extension. */
function looksLikePath(word: string): boolean {
  // The extension must begin with a letter, so `app.ts` is a path while the branch `release/1.2`
  // is not. A file without an extension, such as `Makefile`, reads as a branch name.
  return word === '.' || word.endsWith('/') || /\.[A-Za-z][A-Za-z0-9]{0,7}$/.test(word);
}

function branch(args: string[]): Effect {
  const names = operands(args);
  if (has(args, '-D', '-d', '--delete')) return effect(WEIGHT.remove, ['Deleted branch', 'Deleting branch'], names[names.length - 1] ?? '');
  // A rename may give both names, as in `branch -m old new`; the last operand is the new one.
  if (has(args, '-m', '-M', '--move')) return effect(WEIGHT.state, ['Renamed branch', 'Renaming branch'], names[names.length - 1] ?? '');
  if (has(args, '-c', '-C', '--copy')) return effect(WEIGHT.state, ['Created branch', 'Creating branch'], names[names.length - 1] ?? '');
  // A listing flag can bring an operand of its own: in `branch --merged main`, `main` is a filter
  // and no branch is created.
  const listing = has(args, '-l', '--list', '-a', '--all', '-r', '--remotes', '-v', '-vv', '--show-current', '--contains', '--merged', '--no-merged');
  // The first operand is the new branch; in `branch topic origin/main` the second is just its
  // starting point.
  if (names.length && !listing) return effect(WEIGHT.state, ['Created branch', 'Creating branch'], names[0]);
  return effect(WEIGHT.list, ['Listed branches', 'Listing branches']);
}

function checkout(args: string[]): Effect {
  const after = paths(args);
  const before = args.indexOf('--') < 0 ? args : args.slice(0, args.indexOf('--'));
  const names = operands(before);
  if (after.length) return discard(after);
  // This has to come before the operand count below: `checkout -b topic origin/main` has two
  // operands, and `origin/main` would otherwise be taken for an overwritten file.
  if (has(before, '-b', '-B', '--orphan')) return effect(WEIGHT.state, ['Created branch', 'Creating branch'], names[0] ?? '');
  // `git checkout <commit> <file>…` and `git checkout <file>` overwrite the files' local edits
  if (names.length > 1) return discard(names.slice(1));
  // A single operand may be a branch or a file, and the text alone can't settle it, so its shape
  // decides: `checkout app.ts` discards edits, `checkout main` switches branch.
  if (names.length === 1 && looksLikePath(names[0])) return discard(names);
  // The comma after "branch" matters for the icon: `startsWithPhrase` wants a space after a
  // phrase, so "Switched branch" in `GIT_PHRASES` does not match and the trash row does.
  if (has(before, '-f', '--force')) return effect(WEIGHT.remove, ['Switched branch, discarding changes', 'Switching branch, discarding changes'], names[0] ?? '');
  return effect(WEIGHT.state, ['Switched branch', 'Switching branch'], names[0] ?? '');
}

function restore(args: string[]): Effect {
  const files = operands(args.filter((w) => w !== '--'));
  const staged = has(args, '-S', '--staged');
  const worktree = has(args, '-W', '--worktree');
  // Unstaging alone leaves the working files untouched, so it weighs as a state change. With
  // `--worktree` as well, as in `restore -SW app.ts`, the edits go too and it counts as a discard.
  if (staged && !worktree) return effect(WEIGHT.state, ['Unstaged', 'Unstaging'], files.length ? base(files[files.length - 1]) : 'changes');
  return discard(files);
}

function reset(args: string[]): Effect {
  if (has(args, '--hard', '--merge', '--keep')) return discard([]);
  if (has(args, '--soft')) return effect(WEIGHT.state, ['Undid a commit', 'Undoing a commit']);
  // Without `--`, a commit and a file look alike as operands, so only path-like ones are kept:
  // `reset HEAD app.ts` names `app.ts`, and `reset HEAD~1` names no file and says "changes".
  const files = paths(args).length ? paths(args) : operands(args).filter(looksLikePath);
  return effect(WEIGHT.state, ['Unstaged', 'Unstaging'], files.length ? base(files[files.length - 1]) : 'changes');
}

function stash(args: string[]): Effect {
  const sub = operands(args)[0];
  if (sub === 'drop' || sub === 'clear') return effect(WEIGHT.remove, ['Dropped stashed changes', 'Dropping stashed changes']);
  if (sub === 'list' || sub === 'show') return effect(WEIGHT.read, ['Read stashed changes', 'Reading stashed changes']);
  if (sub === 'pop' || sub === 'apply') return effect(WEIGHT.state, ['Restored stashed changes', 'Restoring stashed changes']);
  // A bare `git stash` has no operand, so `sub` is undefined and it ends here, as does `stash
  // push`.
  return effect(WEIGHT.state, ['Stashed changes', 'Stashing changes']);
}

function push(args: string[]): Effect {
  // A refspec with nothing before its colon deletes the remote branch, so `push origin :old`
  // equals `push origin --delete old`. The colon is cut off below and both give `old`.
  if (has(args, '-d', '--delete') || operands(args).some((w) => w.startsWith(':'))) {
    const names = operands(args);
    return effect(WEIGHT.remove, ['Deleted remote branch', 'Deleting remote branch'], (names[names.length - 1] ?? '').replace(/^:/, ''));
  }
  // A leading `+` on a refspec forces that ref without any flag. The lease option is matched by
  // its start because it can carry a value, as in `--force-with-lease=main`.
  if (has(args, '-f', '--force') || args.some((w) => w.startsWith('--force-with-lease') || w.startsWith('+'))) return effect(WEIGHT.remove, ['Force-pushed', 'Force-pushing']);
  return effect(WEIGHT.state, ['Pushed changes', 'Pushing changes']);
}

function tag(args: string[]): Effect {
  const names = operands(args);
  if (has(args, '-d', '--delete')) return effect(WEIGHT.remove, ['Deleted tag', 'Deleting tag'], names[names.length - 1] ?? '');
  // With `-l` an operand is a pattern to list by, as in `tag -l 'v1.*'`, not a tag to create.
  if (names.length && !has(args, '-l', '--list')) return effect(WEIGHT.state, ['Tagged', 'Tagging'], names[0]);
  return effect(WEIGHT.list, ['Listed tags', 'Listing tags']);
}

/** What `git …` does, or null for a subcommand not known here. */
export function gitEffect(cmd: string[]): Effect | null {
  let k = 1;
  // An option whose value is a separate word moves on by two: for `git -C repo status`, `k` goes
  // from 1 to 3 and lands on `status`, where a single step would take `repo` for the subcommand.
  // The joined form `--git-dir=x` is one word and moves on by one.
  while (k < cmd.length && cmd[k].startsWith('-')) k += GLOBAL_WITH_VALUE.has(cmd[k]) ? 2 : 1;
  const sub = cmd[k];
  const args = cmd.slice(k + 1);
  if (sub === undefined) return null;
  // `hasOwn` keeps a word such as `constructor` from finding a property inherited from
  // `Object.prototype`.
  if (Object.hasOwn(READS, sub)) return effect(WEIGHT.read, READS[sub]);
  if (sub === 'branch') return branch(args);
  if (sub === 'checkout') return checkout(args);
  if (sub === 'restore') return restore(args);
  if (sub === 'reset') return reset(args);
  if (sub === 'stash') return stash(args);
  if (sub === 'push') return push(args);
  if (sub === 'tag') return tag(args);
  // A dry run deletes nothing and weighs as a read; the flag is found in a bundle as well, as in
  // `clean -nd`.
  if (sub === 'clean') return has(args, '-n', '--dry-run') ? effect(WEIGHT.read, ['Listed untracked files', 'Listing untracked files']) : effect(WEIGHT.remove, ['Removed untracked files', 'Removing untracked files']);
  if (sub === 'rm') return effect(WEIGHT.remove, ['Removed', 'Removing'], base(operands(args.filter((w) => w !== '--')).at(-1) ?? ''));
  if (sub === 'mv') return effect(WEIGHT.write, ['Moved to', 'Moving to'], base(operands(args).at(-1) ?? ''));
  if (sub === 'switch') return has(args, '-c', '-C', '--create') ? effect(WEIGHT.state, ['Created branch', 'Creating branch'], operands(args)[0] ?? '') : effect(WEIGHT.state, STATE.switch, operands(args)[0] ?? '');
  // This must stand before the `STATE` lookup, which would call an amend a plain commit.
  if (sub === 'commit' && has(args, '--amend')) return effect(WEIGHT.state, ['Amended a commit', 'Amending a commit']);
  if (Object.hasOwn(STATE, sub)) return effect(WEIGHT.state, STATE[sub]);
  // `stepEffect` turns null into its unknown effect, which at 4.5 outweighs a state change at 4.
  // So `git add . && git bisect start` gets no description at all, rather than being passed off as
  // staging.
  return null;
}

/** Starts of the phrases a git command is said with, finished and running (their icon is the branch). */
export const GIT_PHRASES: readonly string[] = [
  ...Object.values(READS).flat(), ...Object.values(STATE).flat(),
  'Listed branches', 'Listing branches', 'Created branch', 'Creating branch', 'Renamed branch', 'Renaming branch',
  'Switched branch', 'Switching branch', 'Unstaged', 'Unstaging', 'Undid a commit', 'Undoing a commit',
  'Stashed changes', 'Stashing changes', 'Restored stashed changes', 'Restoring stashed changes', 'Read stashed changes', 'Reading stashed changes',
  'Pushed changes', 'Pushing changes', 'Tagged', 'Tagging', 'Listed tags', 'Listing tags', 'Listed untracked files', 'Listing untracked files',
  'Amended a commit', 'Amending a commit',
];
