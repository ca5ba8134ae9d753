// File-type badges (`MrvFileIcons`): a short coloured glyph per file type, found from a file's
// whole name or its extension. Pure text, so the same functions run outside a page.
import { escHtml } from '../markdown.ts';

export interface FileType {
  type: string;
  glyph: string;
  colour: string | null;
}

// type, glyph, colour, extensions, whole names
const TABLE: Array<[string, string, string, string, string?]> = [
  ['js', 'JS', '#f0b429', 'js mjs cjs'],
  ['ts', 'TS', '#3b9cff', 'ts mts cts'],
  ['react', '⚛', '#38c6f4', 'jsx tsx'],
  ['css', '{ }', '#3aa0ff', 'css less'],
  ['scss', 'S', '#e0589b', 'scss sass'],
  ['html', '<>', '#ff7a45', 'html htm'],
  ['xml', '</>', '#f59e0b', 'xml'],
  ['json', '{ }', '#e8c547', 'json jsonl jsonc'],
  ['yml', '≡', '#f0616d', 'yml yaml'],
  ['toml', '≡', '#c9794a', 'toml ini'],
  ['env', '⚙', '#8bd450', 'env', '.env'],
  ['md', 'M↓', '#5aa9e6', 'md markdown mdx'],
  ['txt', '¶', '#9ca3af', 'txt log'],
  ['csv', '▦', '#4cc38a', 'csv tsv'],
  ['sql', 'DB', '#e9967a', 'sql'],
  ['py', 'Py', '#4f9de8', 'py'],
  ['rb', 'Rb', '#ef4b4b', 'rb'],
  ['php', 'php', '#8b8fe0', 'php'],
  ['java', 'Jv', '#e5714a', 'java'],
  ['c', 'C', '#5b9bd5', 'c h'],
  ['cpp', 'C++', '#5b9bd5', 'cpp cc hpp'],
  ['cs', 'C#', '#9b6bdc', 'cs'],
  ['go', 'Go', '#2cc7d6', 'go'],
  ['rs', 'Rs', '#e8783b', 'rs'],
  ['swift', 'Sw', '#ff6f3c', 'swift'],
  ['kt', 'Kt', '#b57cf0', 'kt'],
  ['lua', 'Lua', '#5a7bd8', 'lua'],
  ['sh', '>_', '#cbd5e1', 'sh bash zsh fish ps1', 'makefile'],
  ['docker', '🐳', '#3b9cff', '', 'dockerfile'],
  ['lock', '🔒', '#9ca3af', 'lock', 'package-lock.json'],
  ['img', '▣', '#c084fc', 'png jpg jpeg gif webp avif ico bmp'],
  ['svg', '◇', '#ffb13b', 'svg'],
  ['pdf', 'PDF', '#ef5350', 'pdf'],
  ['zip', 'Zip', '#c2a66b', 'zip gz tar tgz'],
  ['vue', 'V', '#42d392', 'vue'],
  ['svelte', 'S', '#ff5a2a', 'svelte'],
  ['git', '⎇', '#f1623a', '', '.gitignore .gitattributes'],
];

// Maps, not plain objects: a file named `constructor` or `__proto__` is just a name.
const TYPES = new Map<string, FileType>();
const BY_EXT = new Map<string, string>();
const BY_NAME = new Map<string, string>();
for (const [type, glyph, colour, exts, names] of TABLE) {
  TYPES.set(type, { type, glyph, colour });
  for (const e of exts.split(' ').filter(Boolean)) BY_EXT.set(e, type);
  for (const n of (names ?? '').split(' ').filter(Boolean)) BY_NAME.set(n, type);
}

const EXT = /\.([a-z0-9_-]+)$/;

const IMG_PICTURE = '<svg xmlns="http://www.w3.org/2000/svg" width="13" height="13" viewBox="0 0 16 16" fill="none" aria-hidden="true" focusable="false"><rect x="1.75" y="2.75" width="12.5" height="10.5" rx="1.5" stroke="currentColor" stroke-width="1.5"/><circle cx="5.5" cy="6.25" r="1.25" fill="currentColor"/><path d="M2.5 12l3.8-3.6 2.6 2.3 2-1.7 2.6 2.5" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/** The type of a file name or path, or null when the name gives nothing to go by. */
export function lookup(fileName: unknown): FileType | null {
  if (typeof fileName !== 'string') return null;
  let s = fileName;
  const anchor = s.indexOf('#L');
  if (anchor >= 0) s = s.slice(0, anchor);
  s = s.trim();
  if (s === '') return null;
  const parts = s.replace(/\\/g, '/').split('/');
  const name = (parts[parts.length - 1] ?? '').toLowerCase();
  let type = BY_NAME.get(name) ?? (name.startsWith('.env') ? 'env' : undefined);
  const ext = EXT.exec(name)?.[1];
  if (type === undefined && ext !== undefined) type = BY_EXT.get(ext);
  if (type !== undefined) return { ...TYPES.get(type)! };
  if (ext !== undefined) return { type: 'generic', glyph: ext.slice(0, 4).toUpperCase(), colour: null };
  return null;
}

export function badge(fileName: unknown): string {
  const t = lookup(fileName);
  if (!t) return '';
  const style = t.colour ? ` style="--ft:${t.colour}"` : '';
  // A mark beside the name it stands for: seen, not read out (and not text to hold to text contrast).
  return `<span class="tool-ext-badge ft-${t.type}"${style} aria-hidden="true">${t.type === 'img' ? IMG_PICTURE : escHtml(t.glyph)}</span>`;
}

export const MrvFileIcons = Object.freeze({ lookup, badge });
export type MrvFileIconsApi = typeof MrvFileIcons;
