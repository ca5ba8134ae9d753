// Test doubles for the page modules the conversation modules use: the markdown renderer (escape
// only, one paragraph), its streaming tidier, the formatters' approval command, shell-command
// descriptions and the icon sets. The modules under test take them as options (`markdown`,
// `page`, `words`); nothing here is left on the window.
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escHtmlDouble = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
export let markdownCalls = 0;
export function resetMarkdownCalls(): void {
  markdownCalls = 0;
}
const renderMarkdown = (s: unknown): string => {
  markdownCalls++;
  const text = String(s ?? '');
  return text ? `<p>${escHtmlDouble(text)}</p>` : '';
};
// Hides an unclosed ** on the last line, the one mark these tests need.
const tidyStreaming = (s: string): string => {
  const cut = s.lastIndexOf('\n') + 1;
  const last = s.slice(cut);
  const n = last.split('**').length - 1;
  if (n % 2 === 0) return s;
  const at = last.lastIndexOf('**');
  return s.slice(0, cut) + last.slice(0, at) + last.slice(at + 2);
};
function askCommand(input: unknown): string {
  try {
    const v = typeof input === 'string' ? JSON.parse(input) : input;
    return v && typeof v.command === 'string' ? v.command : '';
  } catch {
    return '';
  }
}
// Knows only `cat FILE`, enough to see descriptions and icons reach the rows.
export const shellWordsDouble = {
  describe(line: unknown, options: { live?: boolean } = {}) {
    const m = /^cat\s+(\S+)$/.exec(String(line ?? '').trim());
    return m ? { action: options.live ? 'Reading' : 'Read', details: m[1] } : null;
  },
  iconFor(action: string) {
    return /^Read/.test(action) ? 'file' : null;
  },
};
function badge(name: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(name.replace(/#L.*$/, '').trim());
  return ext ? `<span class="tool-ext-badge ft-${ext[1].toLowerCase()}">${ext[1].toUpperCase()}</span>` : '';
}
const svg = (name: string, size?: number): string => `<svg data-glyph="${name}" width="${size ?? 16}"></svg>`;

// The markdown doubles as the turn builder takes them (its `markdown` option).
export const markdownDouble = { render: renderMarkdown, tidy: tidyStreaming };

// The same doubles as the tool rows take them (the turn builder's `page` option).
export const toolPageDouble = {
  svg: (name: string, size: number): string => svg(name, size),
  badge,
  iconFor: (action: string): string | null => shellWordsDouble.iconFor(action),
  askCommand,
};

import '../../renderer/conversation/transcript.ts';
