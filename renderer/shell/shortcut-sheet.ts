// The keyboard shortcut sheet: its fixed rows, the rebindable ones showing their live chords from
// the keybindings registry, and the Code and Browser tabs' own keys.
import { str } from '../kit/util.ts';
import { recOf, recs as list } from '../kit/records.ts';
import * as Keybindings from '../../lib/shared/keybindings.ts';

/** What the sheet reads of the key-binding registry: the live rows and how a chord is written. */
export type SheetRegistry = Pick<typeof Keybindings, 'effectiveBindings' | 'formatKey'>;
type Row = Keybindings.BindingRow;
import type { FeatureContext } from '../contracts/app-context.ts';

/** The sheet's rows: the command each stands for (none for a fixed row), authored chord, description. */
export const SHORTCUTS: ReadonlyArray<readonly [string | readonly string[] | null, string, string]> = [
  ['palette.toggle', 'Ctrl / ⌘ + K', 'Command palette'],
  ['shortcuts.show', 'Ctrl / ⌘ + /', 'Keyboard shortcuts'],
  ['chat.new', 'Ctrl / ⌘ + N', 'New chat'],
  ['sidebar.toggle', 'Ctrl / ⌘ + B', 'Toggle sidebar'],
  ['tree.filter', 'Ctrl / ⌘ + F', 'Filter the project tree'],
  ['terminal.toggle', 'Ctrl / ⌘ + `', 'Interactive terminal for this chat'],
  [['chat.agent.1', 'chat.agent.2', 'chat.agent.3', 'chat.agent.4'], 'Ctrl / ⌘ + 1…4', 'Switch agent'],
  [null, 'Ctrl / ⌘ + Enter', 'Send (when Enter inserts newlines)'],
  ['chat.clear', 'Ctrl / ⌘ + L', 'Clear the current chat'],
  [null, 'Esc', 'Stop the run · close menus · close terminal'],
  [null, 'Title bar · Audio', 'Play, next file, timeline, volume, mute, autoplay'],
  [null, '↑ / ↓ then Tab', 'Pick a slash command'],
  [null, 'Ctrl + Tab · Ctrl + Shift + Tab', 'Leave a terminal for the next / previous control'],
  [null, 'Esc then Tab', 'Leave the file editor (Tab indents there)'],
  [null, 'F6 · Shift + F6', 'Next / previous region: sidebar, thread, composer, side panel, Settings, an error notice'],
  [null, 'Ctrl / ⌘ + Shift + A', 'Go to the approval that waits'],
];

/**
 * These rows carry no command id, unlike `SHORTCUTS`, so the sheet prints the chord exactly as
 * written here. A key changed elsewhere has to be changed here by hand.
 */
export const CODE_SHORTCUTS: ReadonlyArray<readonly [string, string]> = [
  ['Ctrl+Shift+C / V', 'Copy / paste in a terminal'],
  ['Ctrl+Shift+T', 'New terminal'],
  ['Ctrl+Shift+W', 'Close this terminal'],
  ['Ctrl+Shift+R', 'Restart the program in it — a new session'],
  ['Ctrl+Shift+X', 'Close just that session, keep the terminal'],
  ['Ctrl+Shift+Enter', 'Maximize / restore it'],
  ['Ctrl+Shift+D', 'Choose its folder'],
  ['Alt+1…8', 'Jump to that terminal'],
  ['Alt+← / →', 'Previous / next terminal'],
  ['Ctrl+Shift+← / →', 'Previous / next program in this terminal'],
  ['Alt+= / Alt+\u2212 / Alt+0', 'Terminal text bigger / smaller / reset'],
  ['Ctrl+Shift+B', 'Hide the bar above each terminal'],
  ['Ctrl+Shift+F', 'Focus mode (Esc leaves)'],
  ['Ctrl+Shift+L', 'Layout picker'],
  ['Ctrl+Shift+S', 'Save this layout for next launch'],
];

export const BROWSER_SHORTCUTS: ReadonlyArray<readonly [string, string]> = [
  ['Alt+↑', 'Previous conversation'],
  ['Alt+↓', 'Next conversation'],
];

/**
 * Leaving out `keys` gives the shared registry, while passing null turns it off and the sheet
 * falls back to the authored chords. `esc` has to make text fit for HTML, because everything here
 * is joined into one markup string.
 */
export function create(ctx: FeatureContext<'palette'>, esc: (v: unknown) => string, keys: SheetRegistry | null = Keybindings) {
  const settings = (): Record<string, unknown> => recOf(ctx.state?.settings) ?? {};
  /** The keybindings registry, when the sheet has one: without it every row shows its authored chord. */
  const registryOf = (): SheetRegistry | null => (keys && typeof keys.effectiveBindings === 'function' && typeof keys.formatKey === 'function' ? keys : null);

  const cap = (text: string): string => `<kbd class="sheet-key">${esc(text)}</kbd>`;
  const custom = '<span class="kb-custom">custom</span>';

  // Picks what a row shows. A fixed row, a missing registry or a command the registry doesn't list
  // gets the authored chord. A listed command with an empty key reads "unbound", and one with a
  // key shows it as the registry formats it. The custom mark depends on the row's own flag, so a
  // command whose key was removed can carry it too.
  function chordCell(stands: string | readonly string[] | null, authored: string, rows: Map<string, Row> | null, registry: SheetRegistry | null): string {
    if (!stands || !rows || !registry) return cap(authored);
    if (typeof stands === 'string') {
      const row = rows.get(stands);
      if (!row) return cap(authored);
      if (!row.key) return `<span class="sheet-unbound">unbound</span>${row.custom ? custom : ''}`;
      return cap(str(registry.formatKey(row.key))) + (row.custom ? custom : '');
    }
    // A group of commands shares one cell, and the first one's key speaks for all: if it formats
    // as `Ctrl + 1`, the cell reads `Ctrl + 1…4`. The ending is fixed text, so it fits only a
    // group of four numbered keys. Rebinding a later member leaves the chord as it is and only
    // adds the custom mark.
    const first = rows.get(stands[0]);
    const anyCustom = stands.some((id) => rows.get(id)?.custom === true);
    const text = first?.key ? `${str(registry.formatKey(first.key))}…4` : 'unbound';
    return cap(text) + (anyCustom ? custom : '');
  }

  /** The sheet's markup: the rebindable rows show their live chords. */
  function shortcutTable(): string {
    const registry = registryOf();
    let rows: Map<string, Row> | null = null;
    if (registry) {
      // A throw while the bindings are worked out leaves `rows` null, so the sheet still opens,
      // with authored chords.
      try {
        const bindings = registry.effectiveBindings(list(settings().keybindings));
        // Keyed by command id for the lookups in `chordCell`; a repeated id keeps its last row. A
        // result that is not an array gives an empty map, and every row then falls back to its
        // authored chord.
        rows = new Map((Array.isArray(bindings) ? bindings : []).map((r) => [str(r.id), r]));
      } catch {
        rows = null;
      }
    }
    const audio = settings().showFocusAudio === true;
    // The audio row is found by its chord text, which must stay identical to the entry in
    // `SHORTCUTS`; otherwise the row would show even with the setting off.
    const main = SHORTCUTS.filter(([, chord]) => audio || chord !== 'Title bar · Audio')
      .map(([stands, chord, desc]) => `<tr><td>${esc(desc)}</td><td class="sheet-chord">${chordCell(stands, chord, rows, registry)}</td></tr>`).join('');
    const plain = (t: ReadonlyArray<readonly [string, string]>): string => t.map(([chord, desc]) => `<tr><td>${esc(desc)}</td><td class="sheet-chord">${cap(chord)}</td></tr>`).join('');
    return `<div class="shortcut-sheet"><table class="sheet-table">${main}</table>`
      + `<h3 class="sheet-head">Code tab</h3><table class="sheet-table">${plain(CODE_SHORTCUTS)}</table>`
      + `<h3 class="sheet-head">Browser tab</h3><table class="sheet-table">${plain(BROWSER_SHORTCUTS)}</table></div>`;
  }

  // The table is built anew on each call, so a rebinding shows the next time the sheet is opened,
  // not in one already open.
  function showShortcuts(): Promise<unknown> {
    return Promise.resolve(ctx.openDialog({ title: 'Keyboard shortcuts', html: shortcutTable(), confirmLabel: 'Close', wide: true }));
  }

  return { shortcutTable, showShortcuts };
}
