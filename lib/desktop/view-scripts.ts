// The scripts a web view runs in its own isolated world of every page (audio, find, zoom, title
// and favicon), and the platform's numbers of network failures.

export interface FindOptions {
  forward?: boolean;
  findNext?: boolean;
  matchCase?: boolean;
}

export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 3;

const NET_ERRORS: Readonly<Record<string, number>> = Object.freeze({
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_CERT_COMMON_NAME_INVALID': -200,
  'net::ERR_CERT_DATE_INVALID': -201,
  'net::ERR_CERT_AUTHORITY_INVALID': -202,
  'net::ERR_EMPTY_RESPONSE': -324,
});

/** The platform's error number of a network failure text (-2, a generic failure, when unknown). */
export function netErrorCode(text: string): number {
  const name = text.split(/\s/, 1)[0] ?? '';
  return NET_ERRORS[name] ?? -2;
}

export const AUDIO_PROBE = `(() => {
  const report = () => {
    const on = [...document.querySelectorAll('audio,video')].some((m) => !m.paused && !m.ended && !m.muted && m.volume > 0);
    try { window.__mrvViewAudio(on); } catch {}
  };
  for (const ev of ['play', 'playing', 'pause', 'ended', 'volumechange', 'emptied']) document.addEventListener(ev, report, true);
})();`;

/** Counts the matches of a text and selects the next one; values come in as JSON literals. */
export function findScript(text: string, forward: boolean, fresh: boolean, matchCase: boolean): string {
  return `(() => {
  const q = ${JSON.stringify(text)}, cs = ${JSON.stringify(matchCase)}, fwd = ${JSON.stringify(forward)}, fresh = ${JSON.stringify(fresh)};
  const hay = document.body ? document.body.innerText : '';
  const a = cs ? hay : hay.toLowerCase(), b = cs ? q : q.toLowerCase();
  let count = 0;
  for (let i = a.indexOf(b); b && i !== -1; i = a.indexOf(b, i + b.length)) count++;
  const sel = getSelection();
  if (fresh && sel && document.body) {
    sel.removeAllRanges();
    const r = document.createRange();
    r.selectNodeContents(document.body);
    r.collapse(fwd);
    sel.addRange(r);
  }
  const found = count > 0 && window.find(q, cs, !fwd, true, false, false, false);
  return { count, found };
})()`;
}

export const ZOOM_SCRIPT = (factor: number) => `(() => { document.documentElement.style.zoom = ${factor === 1 ? "''" : JSON.stringify(String(factor))}; return true; })()`;

/** The isolated world of our own scripts in every page. */
export const VIEW_WORLD = 1004;

/** The function through which our title watch tells of a title change. */
export const TITLE_BINDING = '__mrvViewTitle';
export const TITLE_MAX = 1000;

/** Tells of every change of the main frame's title, read in our world where the page cannot forge it. */
export const TITLE_WATCH = `(() => {
  const send = globalThis.${TITLE_BINDING};
  if (typeof send !== 'function' || window !== window.top) return;
  let last = null;
  const report = () => {
    const title = document.title;
    if (title === last) return;
    last = title;
    send(title);
  };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

export const FAVICON = `(() => { const l = document.querySelector('link[rel~="icon" i]'); return l ? l.href : ''; })()`;
