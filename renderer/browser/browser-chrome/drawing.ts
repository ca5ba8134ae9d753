// The browser chrome's drawing: the tab strip, the toolbar with the address bar's dot and star,
// the certificate banner, the bookmarks bar and the address bar's history list, all from the
// chrome's state.
import { DROPDOWN_MAX, hostOf, type Tab, type Visit } from './records.ts';
import type { ChromeKit } from './kit.ts';
import { setPressed } from '../../kit/ui/a11y.ts';
import { str } from '../../kit/util.ts';

/** The chrome's drawing over its state. */
export function create(k: ChromeKit, parts: { schedule(): void }) {
  const { config, s, A, doc, active, urlEl, focused, el, $ } = k;
  const { schedule } = parts;

  const shownTitle = (t: Tab): string => t.title || (t.url ? hostOf(t.url) : '') || 'New tab';

  const put = (b: HTMLElement, old: Element | null, fresh: Element): void => {
    if (old) old.replaceWith(fresh);
    else b.prepend(fresh);
  };

  /** Tab `t`'s button, drawn into `b` (a new one, or the one the strip already holds for it). */
  function drawTab(b: HTMLButtonElement, t: Tab, on: boolean): HTMLButtonElement {
    const cls = `browser-tab${on ? ' on' : ''}${t.loading ? ' loading' : ''}`;
    if (b.className !== cls) b.className = cls;
    b.type = 'button';
    b.setAttribute(A.tabId, t.id);
    b.title = t.url || shownTitle(t);
    b.setAttribute('role', 'tab');
    b.setAttribute('aria-selected', on ? 'true' : 'false');
    const fav = b.querySelector(':scope > .browser-fav, :scope > .browser-fav-fallback');
    if (t.favicon) {
      const img = fav?.tagName === 'IMG' ? (fav as HTMLImageElement) : el('img', 'browser-fav');
      img.alt = '';
      if (img.getAttribute('src') !== t.favicon) img.src = t.favicon;
      if (img !== fav) put(b, fav, img);
    } else if (!fav?.classList.contains('browser-fav-fallback')) {
      const ph = el('span', 'browser-fav-fallback');
      ph.setAttribute('aria-hidden', 'true');
      put(b, fav, ph);
    }
    const title = b.querySelector(':scope > .browser-tab-title') ?? b.appendChild(el('span', 'browser-tab-title'));
    if (title.textContent !== shownTitle(t)) title.textContent = shownTitle(t);
    if (!b.querySelector(':scope > .browser-tab-x')) {
      const x = el('span', 'browser-tab-x', '×');
      x.title = 'Close tab';
      x.setAttribute('aria-label', 'Close');
      b.append(x);
    }
    b.querySelector(':scope > .browser-tab-x')!.setAttribute(A.tabClose, t.id);
    return b;
  }

  // Drawn in place: a page load sends several tab events, and a strip made anew on each would
  // take the keyboard focus and the pointer's target away from its buttons while the page loads.
  function renderTabs(): void {
    const strip = $('tabs');
    if (!strip) return;
    const cur = active();
    let list = strip.querySelector(':scope > .browser-tablist');
    let add = strip.querySelector(':scope > .browser-tab-new');
    if (!list || !add) {
      // The tab list holds the tabs alone; the new-tab button follows it in the same row.
      list = el('div', 'browser-tablist');
      list.setAttribute('role', 'tablist');
      list.setAttribute('aria-label', 'Browser tabs');
      const b = el('button', 'browser-tab-new', '+');
      b.type = 'button';
      b.id = `${config.id}-new`;
      b.title = 'New tab';
      b.setAttribute('aria-label', 'New tab');
      add = b;
      strip.replaceChildren(list, add);
    }
    const held = new Map<string, HTMLButtonElement>();
    for (const b of list.querySelectorAll<HTMLButtonElement>(`:scope > .browser-tab[${A.tabId}]`)) held.set(b.getAttribute(A.tabId) ?? '', b);
    const items = s.tabs.map((t) => drawTab(held.get(t.id) ?? el('button'), t, !!cur && t.id === cur.id));
    const now = [...list.children];
    // Moved only when the order changed: a button taken out and put back loses the focus.
    if (now.length !== items.length || now.some((b, i) => b !== items[i])) list.replaceChildren(...items);
  }

  function renderBanner(): void {
    const banner = $('banner');
    if (!banner) return;
    const cert = active()?.cert;
    if (!cert) {
      banner.hidden = true;
      banner.replaceChildren();
      return;
    }
    banner.hidden = false;
    const label = `${config.bannerLabel} (${str(cert.error) || 'error'}). ${str(cert.issuer)}`;
    const allow = el('button', 'btn small', 'Continue');
    allow.type = 'button';
    allow.id = `${config.id}-cert-allow`;
    const deny = el('button', 'btn small', 'Back');
    deny.type = 'button';
    deny.id = `${config.id}-cert-deny`;
    banner.replaceChildren(el('span', 'browser-banner-text', label), allow, deny);
  }

  function renderToolbar(): void {
    const t = active();
    const back = $('back') as HTMLButtonElement | null;
    const fwd = $('fwd') as HTMLButtonElement | null;
    if (back) back.disabled = !t?.canGoBack;
    if (fwd) fwd.disabled = !t?.canGoForward;
    const url = urlEl();
    if (url && !focused(url)) url.value = t?.url ?? '';
    const lock = $('lock');
    if (lock) {
      const href = t?.href ?? '';
      lock.classList.toggle('https', href.startsWith('https:'));
      lock.classList.toggle('http', href.startsWith('http:'));
      lock.title = href.startsWith('https:') ? 'Secure' : '';
    }
    const label = $('zoom-label');
    if (label) label.textContent = `${Math.round((t?.zoom ?? 1) * 100)}%`;
    setPressed($('star'), !!t?.href && s.bookmarks.some((b) => b.url === t.href));
    $('reload')?.classList.toggle('loading', !!t?.loading);
    setPressed($('pick'), !!t?.picking);
    setPressed($('edit'), !!t?.editing);
    renderBanner();
  }

  function renderBookmarks(): void {
    const bar = $('bookmarks');
    if (!bar) return;
    if (!s.bookmarks.length) {
      bar.hidden = true;
      bar.replaceChildren();
      return;
    }
    bar.hidden = false;
    bar.replaceChildren(...s.bookmarks.map((b, i) => {
      const btn = el('button', 'browser-bm');
      btn.type = 'button';
      btn.setAttribute(A.bmUrl, b.url);
      btn.title = b.url;
      btn.append(el('span', 'browser-bm-title', b.title || hostOf(b.url)));
      const x = el('span', 'browser-bm-x', '×');
      x.setAttribute(A.bmIndex, String(i));
      x.title = 'Remove';
      btn.append(x);
      return btn;
    }));
  }

  // The bookmarks bar is drawn where the bookmarks change, not on each tab event.
  function redraw(): void {
    renderTabs();
    renderToolbar();
    if (s.shown) schedule();
  }

  function hideHistory(): void {
    const box = $('history');
    if (!box) return;
    box.hidden = true;
    box.replaceChildren();
  }

  function renderHistory(filter: string): void {
    const box = $('history');
    if (!box) return;
    const f = filter.trim().toLowerCase();
    // Only while the user is in the bar or its list: a visit recorded in the background must
    // not open the list (which would also withdraw the page view under it).
    if (!focused(urlEl()) && !box.contains(doc().activeElement)) return hideHistory();
    const out: Visit[] = [];
    for (const e of s.history) {
      if (out.length >= DROPDOWN_MAX) break;
      if (!f || e.url.toLowerCase().includes(f) || e.title.toLowerCase().includes(f)) out.push(e);
    }
    if (!out.length) return hideHistory();
    const items = out.map((e) => {
      const b = el('button', 'browser-history-item');
      b.type = 'button';
      b.setAttribute(A.hUrl, e.url);
      b.title = e.url;
      b.append(
        el('span', 'browser-history-title', e.title || e.url),
        el('span', 'browser-history-url', e.url),
        el('span', 'browser-history-count', e.count > 1 ? `×${e.count}` : ''),
      );
      return b;
    });
    const clear = el('button', 'browser-history-clear', 'Clear history');
    clear.type = 'button';
    clear.setAttribute(A.hClear, '1');
    box.replaceChildren(...items, clear);
    box.hidden = false;
  }

  return { renderTabs, renderBanner, renderToolbar, renderBookmarks, redraw, hideHistory, renderHistory };
}
