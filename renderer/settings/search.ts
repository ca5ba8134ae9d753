// The Settings page's search and sections: the rail's section choice, the filter that shows the
// panels and groups a search matches, the readying of a panel when it first shows (its parts,
// then the row layout pass) and the search index the palette also reads.
import { SETTINGS_SECTIONS } from './sections.ts';
import { MrvSettingsRows, MrvSettingsVisuals } from './helpers.ts';
import { BOUND, keyOf, quietly, squash, words, type HostReads, type PageShared, type SearchRow } from './page-shared.ts';

/** What the search asks of the page facade. */
export interface SearchHooks {
  renderSettingsInPlace(): void;
  closeSettingsModal(): void;
}

export function create(sh: PageShared, reads: HostReads, hooks: SearchHooks) {
  const { ctx, parts } = sh;
  const { host, within, byId } = reads;
  const { renderSettingsInPlace, closeSettingsModal } = hooks;

  function wireSettingsNav(): void {
    for (const b of within('[data-nav]')) {
      b.addEventListener('click', () => {
        sh.section = b.dataset.nav ?? 'behavior';
        sh.query = '';
        const box = byId('settings-search') as HTMLInputElement | null;
        if (box) box.value = '';
        applySettingsFilter();
        const col = byId('settings-content');
        if (col) col.scrollTop = 0;
      });
    }
    const box = byId('settings-search') as HTMLInputElement | null;
    box?.addEventListener('input', () => {
      sh.query = box.value;
      applySettingsFilter();
    });
    box?.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Escape' || !box.value) return;
      ev.preventDefault();
      ev.stopPropagation();
      box.value = '';
      sh.query = '';
      applySettingsFilter();
    });
  }

  // What fills one panel beyond its markup, by section: the agents with their sign-ins and model
  // catalogues, the key bindings with the built-in table, the generated text. Each runs when its
  // panel first shows after a render, not with the page.
  const PANEL_PARTS: Record<string, () => void> = {
    providers: () => {
      // The sign-ins and the catalogues show in this panel only. The sign-ins, arriving while the
      // page may be in use, draw it again in place.
      quietly(() => parts.accounts?.refreshAccounts?.(renderSettingsInPlace));
      quietly(() => parts.models?.refreshCatalogs?.());
      quietly(() => parts.providers?.mount?.({ rerender: renderSettingsInPlace, goto: (where: unknown) => { if (where === 'clis') { closeSettingsModal(); ctx.switchView('clis'); } } }));
    },
    shortcuts: () => {
      quietly(() => parts.keybindings?.mount?.({ rerender: renderSettingsInPlace }));
      const sheet = byId('settings-shortcut-sheet');
      if (sheet) quietly(() => { const html = ctx.shortcutTable(); if (typeof html === 'string') sheet.innerHTML = html; });
    },
    textgen: () => quietly(() => parts.textgen?.mount?.({ rerender: renderSettingsInPlace })),
  };

  /**
   * Readies the panels about to show, once per render: the current section's, or every panel
   * while a search runs (it reads the whole page). A panel gets its parts, then the row layout
   * pass. The search index, which reads only the page's own controls, needs the layout pass alone.
   */
  function readyPanels(all: boolean, parts = true): void {
    for (const panel of within('[data-sec]')) {
      const id = panel.dataset.sec ?? '';
      if (!all && id !== sh.section) continue;
      let drawn = false;
      if (parts && !sh.mounted.has(id)) {
        sh.mounted.add(id);
        PANEL_PARTS[id]?.();
        drawn = true;
      }
      if (!drawn && sh.laidOut.has(id)) continue;
      sh.laidOut.add(id);
      quietly(() => MrvSettingsRows.polishPanel(panel));
    }
  }

  function applySettingsFilter(): void {
    const q = sh.query.trim().toLowerCase();
    const searching = q !== '';
    const ws = words(q);
    const panels = within('[data-sec]');
    if (!panels.length) return;
    readyPanels(searching);
    const has = (text: string): boolean => ws.every((w) => text.includes(w));
    for (const panel of panels) {
      const id = panel.dataset.sec ?? '';
      if (searching) for (const d of panel.querySelectorAll('details')) (d as HTMLDetailsElement).open = true;
      const shown = searching ? has(squash(panel.textContent)) : id === sh.section;
      panel.hidden = !shown;
      const groups = [...panel.querySelectorAll<HTMLElement>('.set-group')];
      if (!searching || !shown) {
        for (const gr of groups) gr.hidden = false;
        continue;
      }
      const hits = groups.filter((gr) => has(squash(gr.dataset.search ?? gr.textContent)));
      for (const gr of groups) gr.hidden = hits.length > 0 && !hits.includes(gr);
    }
    for (const entry of within('[data-nav-group]')) {
      const id = entry.dataset.navGroup ?? '';
      const panel = panels.find((p) => p.dataset.sec === id);
      entry.hidden = searching && (!panel || panel.hidden);
      const b = entry.querySelector<HTMLElement>('[data-nav]');
      if (b) {
        const on = !searching && id === sh.section;
        b.classList.toggle('active', on);
        if (on) b.setAttribute('aria-current', 'page');
        else b.removeAttribute('aria-current');
      }
    }
    const heading = byId('settings-current-section');
    if (heading) heading.textContent = searching ? 'Search results' : SETTINGS_SECTIONS.find((r) => r.id === sh.section)?.label ?? 'General';
    const empty = byId('settings-empty');
    if (empty) empty.hidden = panels.some((p) => !p.hidden);
    quietly(() => MrvSettingsVisuals.enter(byId('settings-content') ?? host(), searching ? 'search' : sh.section));
  }

  function controlLabel(el: Element): string {
    const cut = (t: string): string => t.replace(/\s+/g, ' ').trim().slice(0, 60);
    const label = el.closest('label');
    if (label) {
      const title = label.querySelector('.set-label-title');
      if (title && cut(title.textContent ?? '')) return cut(title.textContent ?? '');
      for (const n of label.childNodes) if (n.nodeType === 3 && cut(n.textContent ?? '')) return cut(n.textContent ?? '');
    }
    const listTitle = el.closest('.list-row')?.querySelector('.list-row-title');
    if (listTitle && cut(listTitle.textContent ?? '')) return cut(listTitle.textContent ?? '');
    if (label) return cut((label.textContent ?? '').trim().split('\n')[0] ?? '');
    return '';
  }

  function rebuildSearchIndex(): void {
    // The index takes the labels the row layout pass names.
    readyPanels(true, false);
    const rows: SearchRow[] = [];
    for (const el of within(BOUND)) {
      const key = keyOf(el);
      if (!key) continue;
      const panel = el.closest<HTMLElement>('[data-sec]');
      rows.push({
        key,
        label: controlLabel(el) || key,
        group: (el.closest('.set-group')?.querySelector('.set-group-title')?.textContent ?? '').trim(),
        section: panel?.dataset.sec ?? '',
        sectionLabel: (panel?.querySelector('.settings-panel-head h2')?.textContent ?? '').trim(),
      });
    }
    sh.searchIndex = rows;
  }

  function searchSettings(query: unknown, limit: unknown = 12): SearchRow[] {
    if (!sh.searchIndex.length) rebuildSearchIndex();
    const ws = words(query);
    const scored = sh.searchIndex.flatMap((row, i) => {
      const hay = squash(`${row.label}${row.group}${row.sectionLabel}${row.key}`);
      if (!ws.every((w) => hay.includes(w))) return [];
      const lab = squash(row.label);
      const score = (ws.length && ws.every((w) => lab.includes(w)) ? 2 : 0) + (row.group ? 1 : 0);
      return [{ row, score, i }];
    });
    scored.sort((a, b) => b.score - a.score || a.i - b.i);
    const n = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : 12;
    return scored.slice(0, n).map((x) => ({ ...x.row }));
  }

  return { wireSettingsNav, readyPanels, applySettingsFilter, searchSettings };
}
