// A one-line commit subject made from the status entries of the paths going into a commit,
// for when the user left the message box empty. The main process writes it for a commit asked
// without a message; the git card shows it in its message box to be read before committing.

/** A git status entry: its two status letters and its repository-relative path. */
export interface StatusEntry {
  x: string;
  y: string;
  path: string;
}

type Kind = 'Add' | 'Remove' | 'Update';

function kindOf(e: StatusEntry): Kind {
  if (e.x === '?' || e.x === 'A') return 'Add';
  if (e.x === 'D' || e.y === 'D') return 'Remove';
  return 'Update';
}

function baseName(p: string): string {
  const i = p.lastIndexOf('/');
  return i < 0 ? p : p.slice(i + 1);
}

function folderOf(p: string): string {
  const i = p.lastIndexOf('/');
  return i < 0 ? '' : p.slice(0, i);
}

/** The subject for the entries; '' for none. */
export function suggest(entries: readonly StatusEntry[]): string {
  const list = Array.isArray(entries) ? entries.filter((e) => e && typeof e.path === 'string') : [];
  if (!list.length) return '';
  const kinds = list.map(kindOf);
  const verb: Kind = kinds.every((k) => k === kinds[0]) ? kinds[0] : 'Update';
  const names = list.map((e) => baseName(e.path));
  if (list.length === 1) return `${verb} ${names[0]}`;
  const folder = folderOf(list[0].path);
  if (folder && list.every((e) => folderOf(e.path) === folder)) return `${verb} ${baseName(folder)} (${list.length} files)`;
  if (list.length === 2) return `${verb} ${names[0]} and ${names[1]}`;
  const more = list.length - 2;
  return `${verb} ${names[0]}, ${names[1]} and ${more} more file${more === 1 ? '' : 's'}`;
}
