// The browser chrome's saved lists: the visit history (counted per tab and address, saved one
// write at a time with a later change queued behind it, and cleared for good) and the bookmarks
// (the star and the bar, given back when a save fails).
import { quietly, str } from '../../kit/util.ts';
import { recOf } from '../../kit/records.ts';
import { services } from '../../kit/services.ts';
import { COUNT_MAX, HISTORY_MAX, bookmarkOf, hostOf, listOf, mergeHistory, recordable, visitOf, type Bookmark, type Tab, type Visit } from './records.ts';
import type { ChromeKit } from './kit.ts';

const isBlankTitle = (title: string): boolean => !title || title === 'New tab' || title === 'Untitled';

/** The history and bookmark operations over the chrome's state. */
export function create(k: ChromeKit, parts: { renderHistory(filter: string): void; hideHistory(): void; renderBookmarks(): void; renderToolbar(): void }) {
  const { config, s, toast, active, urlEl } = k;
  const { renderHistory, hideHistory, renderBookmarks, renderToolbar } = parts;


  /** Counts a visit (or, for an address already counted for this tab, refreshes its title). */
  function recordNav(tab: Tab): void {
    const address = tab.href.trim();
    if (!recordable(address)) return;
    if (s.lastVisit.get(tab.id) === address) {
      const e = s.history.find((x) => x.url === address);
      if (!e) return pushHistory(address, tab.title);
      if (isBlankTitle(tab.title) || e.title === tab.title.slice(0, 120)) return;
      e.title = tab.title.slice(0, 120);
      e.at = Date.now();
      return saveSoon();
    }
    s.lastVisit.set(tab.id, address);
    pushHistory(address, tab.title);
  }

  function pushHistory(raw: string, title: string): void {
    const address = raw.trim();
    if (!recordable(address)) return;
    const now = Date.now();
    const i = s.history.findIndex((e) => e.url === address);
    if (i >= 0) {
      const [e] = s.history.splice(i, 1) as [Visit];
      e.count = Math.min(COUNT_MAX, (e.count || 1) + 1);
      e.at = now;
      if (!isBlankTitle(title)) e.title = title.slice(0, 120);
      s.history.unshift(e);
    } else {
      s.history.unshift({ url: address, title: (title || address).slice(0, 120), at: now, count: 1 });
      if (s.history.length > HISTORY_MAX) s.history.length = HISTORY_MAX;
    }
    saveSoon();
  }

  function saveSoon(): void {
    renderHistory(urlEl()?.value ?? '');
    if (s.historySaving) s.historyAgain = true;
    else void saveHistory();
  }

  async function saveHistory(): Promise<void> {
    s.historySaving = true;
    try {
      const r = recOf(await services().settings.set?.(config.settings.history, s.history.map((e) => ({ ...e }))));
      const stored = recOf(r?.settings)?.[config.settings.history];
      if (!s.historyAgain && r?.ok !== false && Array.isArray(stored)) s.history = listOf(stored, visitOf).slice(0, HISTORY_MAX);
    } catch {
      /* the entries stay in memory and go out with the next save */
    } finally {
      s.historySaving = false;
      if (s.historyAgain) {
        s.historyAgain = false;
        void saveHistory();
      }
    }
  }

  function setHistory(list: unknown): void {
    const next = listOf(list, visitOf).filter((e) => e.at > s.clearedAt).sort((a, b) => b.at - a.at).slice(0, HISTORY_MAX);
    // A stored copy handed over while a save is out can predate visits recorded since: merge.
    s.history = s.historySaving ? mergeHistory(s.history, next) : next;
  }

  function clearHistory(): void {
    s.history = [];
    s.clearedAt = Date.now();
    hideHistory();
    // Cleared in memory whatever the answer; the next save writes it.
    quietly(() => services().settings.set?.(config.settings.history, []));
  }

  // --- bookmarks ------------------------------------------------------------------------------

  function setBookmarks(list: unknown): void {
    s.bookmarks = listOf(list, bookmarkOf);
    renderBookmarks();
    renderToolbar();
  }

  async function saveBookmarks(next: Bookmark[], before: Bookmark[], star: boolean): Promise<void> {
    s.bookmarkSaving = true;
    s.bookmarks = next;
    renderBookmarks();
    renderToolbar();
    try {
      const r = recOf(await services().settings.set?.(config.settings.bookmarks, next.map((b) => ({ ...b }))));
      if (!r || r.ok === false) throw new Error(str(r?.error) || 'not saved');
      const settings = recOf(r.settings);
      if (settings) {
        const stored = settings[config.settings.bookmarks];
        setBookmarks(stored === undefined ? next : stored);
      }
    } catch {
      setBookmarks(before);
      if (star) toast('Could not save bookmark');
    } finally {
      s.bookmarkSaving = false;
    }
  }

  function toggleStar(): void {
    const t = active();
    if (!t || !t.href || t.newtab || s.bookmarkSaving) return;
    const before = s.bookmarks.slice();
    const next = before.some((b) => b.url === t.href)
      ? before.filter((b) => b.url !== t.href)
      : [...before, { title: t.title || hostOf(t.href), url: t.href }];
    void saveBookmarks(next, before, true);
  }

  function removeBookmark(i: number): void {
    if (s.bookmarkSaving || !(i >= 0 && i < s.bookmarks.length)) return;
    const before = s.bookmarks.slice();
    void saveBookmarks(before.filter((_, j) => j !== i), before, false);
  }

  return { recordNav, setHistory, clearHistory, setBookmarks, toggleStar, removeBookmark };
}
