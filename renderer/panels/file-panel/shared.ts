// What the Files panel's parts share: the file-type tables and the pure readings of a preview,
// and the record the parts are built over (the context, the page lookups, the request counter).
import type { FeatureContext } from '../../contracts/app-context.ts';
import type { FsPreview } from '../chat-rail.ts';
import { repaintKeepingFocus } from '../../kit/ui/focus-keep.ts';
import { str } from '../../kit/util.ts';

export const SYNC_MS = 120;

/** Draws `html` into a part of the panel; a keyboard user's focus stays inside it. */
export const paint = (host: HTMLElement, html: string): void => repaintKeepingFocus(host, () => void (host.innerHTML = html));
export const TAB = '  ';

export const extOf = (p: Partial<FsPreview>): string => str(p.ext).toLowerCase().replace(/^\./, '');
export const baseName = (rel: string): string => rel.split('/').filter(Boolean).pop() ?? '';

export const LANGS: Readonly<Record<string, string>> = Object.freeze({
  js: 'js', mjs: 'js', cjs: 'js', jsx: 'js', node: 'js', json: 'json', jsonc: 'json',
  ts: 'ts', tsx: 'ts', mts: 'ts', cts: 'ts', py: 'py', sh: 'sh', bash: 'sh', zsh: 'sh', go: 'go', rs: 'rust',
  c: 'c', h: 'c', cpp: 'cpp', cc: 'cpp', cxx: 'cpp', hpp: 'cpp', java: 'java', rb: 'ruby',
  sql: 'sql', yml: 'yml', yaml: 'yml',
  html: 'xml', htm: 'xml', xml: 'xml', svg: 'xml', vue: 'xml',
});
export const CODE_ICON = new Set(['js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'py', 'sh', 'bash', 'go', 'rs', 'css', 'scss', 'json', 'yml', 'yaml', 'toml', 'html', 'sql']);
const MD_EXT = new Set(['.md', '.markdown', '.mdown', '.mkd']);
/** The tools' own bookkeeping (a worktree's .git is a file), not the user's files: the panel does not list them. */
export const HIDDEN_NAMES: ReadonlySet<string> = new Set(['.git', '.mrv']);

/** '' for none, bytes below 1 KiB, whole KB below 1 MiB, MB with one decimal above. */
export function fmtBytes(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  if (v <= 0) return '';
  if (v < 1024) return `${v} B`;
  if (v < 1024 * 1024) return `${Math.round(v / 1024)} KB`;
  return `${(v / (1024 * 1024)).toFixed(1)} MB`;
}

export function isMarkdown(p: Partial<FsPreview> | null | undefined): boolean {
  if (!p) return false;
  const ext = str(p.ext).toLowerCase();
  return MD_EXT.has(ext) || str(p.rel).toLowerCase().endsWith('.md');
}

/** Why a preview cannot be saved, or '' when it can. */
export function readOnlyReason(p: Partial<FsPreview> | null | undefined): string {
  if (!p) return '';
  if (p.truncated) return 'Only the start of this file is shown, so it cannot be saved from here.';
  if (p.lossy) return 'This file is not UTF-8 text; saving it here would change its bytes.';
  return '';
}

/**
 * Coloured lines from highlighted markup of the whole text: the spans never nest, so at most one
 * is open at a line's end; it is closed there and opened again on the next line.
 */
export function splitHighlighted(html: string): string[] {
  const pieces = html.split('\n');
  const out: string[] = [];
  let carry = '';
  for (const piece of pieces) {
    let line = carry ? `<span class="${carry}">${piece}` : piece;
    const opens = [...line.matchAll(/<span class="([^"]*)">/g)];
    const closes = (line.match(/<\/span>/g) ?? []).length;
    if (opens.length > closes) {
      carry = opens[opens.length - 1][1] || 'hl-str';
      line += '</span>';
    } else carry = '';
    out.push(line);
  }
  return out;
}

export interface PanelShared {
  ctx: FeatureContext<'filePanelFeature'>;
  doc(): Document | undefined;
  byId(id: string): HTMLElement | null;
  esc(v: unknown): string;
  toast(text: string, kind?: string): void;
  icon(id: string, size?: number): string;
  /** The folder the panel lists: the chat's, else the project's. */
  rootOf(): string;
  setHead(title: string, sub: string): void;
  /** The panel's body, its events wired once per element. */
  body(): HTMLElement | null;
  /** Counts the reads: an answer to an older one than the last is dropped. */
  seq: number;
}
