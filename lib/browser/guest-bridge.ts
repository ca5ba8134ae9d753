// The guest page bridge: the script every browser tab runs before any script of its page. It
// lives in the isolated world of our own page scripts, which shares the page's document but not
// its globals, so the page's own scripts can neither call it nor see the function it installs.
// It gives our picker and editor one narrow `mrvBrowser.send`, reports the browser's keyboard
// shortcuts typed inside a page, and turns Alt+click on a link into a new tab. The page's alert,
// confirm and prompt reach the main process through the DevTools protocol instead (web-view.ts),
// so a dialog holds up only its own page. On the sign-in pages of a few single-sign-on providers
// a second, tiny script in the page's own world answers their local-network permission query.
import type { GuestBridge } from '../desktop/web-view.ts';

export const VIEW_MESSAGE_CHANNEL = 'mrv:browser-view-message';
export const DIALOG_CHANNEL = 'mrv:browser-dialog';

/** The event names the page-world function may send, in their documented order. */
export const ALLOWED_VIEW_MESSAGES: readonly string[] = Object.freeze([
  'focus-url-bar',
  'element-selected',
  'element-updated',
  'element-picked',
  'element-hovered',
  'keyboard-shortcut',
  'area-screenshot-selected',
  'open-url-side-group',
  'open-url-new-tab',
  'focus-composer-input',
  'show-dialog',
  'passkey-request-stalled',
  'browser-error-action',
  'text-selected',
  'pick-ended',
  'editor-select',
  'editor-deselect',
  'editor-ready',
  'editor-manipulate',
]);

/** The shortcut names a "keyboard-shortcut" message carries. */
export const SHORTCUTS: readonly string[] = Object.freeze([
  'reload-page',
  'focus-url-bar',
  'new-browser-tab',
  'focus-composer',
  'find-in-page',
  'toggle-sidebar',
  'close-browser-tab',
  'zoom-in',
  'zoom-out',
  'zoom-reset',
  'undo',
  'redo',
  'select-all',
  'copy',
  'paste',
  'cut',
  'navigate-back',
  'navigate-forward',
  'toggle-bookmark',
  'open-devtools',
  'prev-browser-chat',
  'next-browser-chat',
]);

/** Single-sign-on providers whose sign-in pages ask for local-network access. */
export const LOCAL_NETWORK_DOMAINS: readonly string[] = Object.freeze([
  '.okta.com',
  '.oktapreview.com',
  '.okta-emea.com',
  '.auth0.com',
  '.onelogin.com',
  '.pingidentity.com',
  '.pingone.com',
  '.duosecurity.com',
  '.jumpcloud.com',
  '.microsoftonline.com',
  '.cyberark.cloud',
]);

/** The isolated-world part; the tables come in as JSON literals. */
export function isolatedBridgeScript(isMac: boolean): string {
  return `(() => {
  'use strict';
  const ALLOWED = ${JSON.stringify(ALLOWED_VIEW_MESSAGES)};
  const IS_MAC = ${JSON.stringify(isMac)};
  const CHANNEL = ${JSON.stringify(VIEW_MESSAGE_CHANNEL)};
  const fail = (step, err) => {
    try { console.error('[mrv bridge] ' + step + ' failed: ' + ((err && err.message) || err)); } catch (e) {}
  };
  const deliver = (name, args) => {
    const bind = globalThis.__mrvGuestSend;
    if (typeof bind === 'function') bind(JSON.stringify({ channel: CHANNEL, args: [name].concat(args) }));
  };
  try {
    const send = function (name) {
      if (typeof name !== 'string' || ALLOWED.indexOf(name) === -1) return;
      try { deliver(name, Array.prototype.slice.call(arguments, 1)); } catch (e) {}
    };
    Object.defineProperty(globalThis, 'mrvBrowser', { value: Object.freeze({ send }), configurable: false, writable: false, enumerable: false });
  } catch (err) { fail('mrvBrowser', err); }

  const onLinkClick = (ev) => {
    if (!ev.isTrusted || !ev.altKey) return;
    const t = ev.target;
    const link = t && typeof t.closest === 'function' ? t.closest('a[href]') : null;
    if (!link) return;
    const href = String(link.href || '');
    if (!href || /^\\s*javascript:/i.test(href)) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    deliver('open-url-side-group', [{ url: href }]);
  };
  const addLinks = () => document.addEventListener('click', onLinkClick, true);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', addLinks, { once: true });
  else addLinks();

  const isEditable = (el) => {
    if (!el || el.nodeType !== 1) return false;
    const tag = String(el.tagName || '').toLowerCase();
    if (tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable) return true;
    return !!(el.closest && el.closest('[contenteditable="true"], .monaco-editor, .cm-editor'));
  };
  const PLAIN = { l: 'focus-url-bar', t: 'new-browser-tab', f: 'find-in-page', b: 'toggle-sidebar', w: 'close-browser-tab',
    '=': 'zoom-in', '+': 'zoom-in', '-': 'zoom-out', '0': 'zoom-reset', '[': 'navigate-back', ']': 'navigate-forward', d: 'toggle-bookmark' };
  const EDITING = { z: 'undo', a: 'select-all', c: 'copy', v: 'paste', x: 'cut', r: 'reload-page', i: 'focus-composer' };
  const ALT = { arrowleft: 'navigate-back', arrowright: 'navigate-forward', arrowup: 'prev-browser-chat', arrowdown: 'next-browser-chat' };
  const has = (o, k) => Object.prototype.hasOwnProperty.call(o, k);
  const shortcutOf = (ev) => {
    const key = String(ev.key || '').toLowerCase();
    const cmd = IS_MAC ? ev.metaKey : ev.ctrlKey;
    if (cmd && !ev.shiftKey && !ev.altKey) {
      if (has(EDITING, key)) return isEditable(ev.target) ? null : EDITING[key];
      return has(PLAIN, key) ? PLAIN[key] : null;
    }
    if (cmd && ev.shiftKey && !ev.altKey) return key === 'i' ? 'open-devtools' : key === 'z' ? 'redo' : null;
    if (ev.altKey && !cmd && !ev.shiftKey) {
      if (has(ALT, key)) return ALT[key];
      if (ev.code === 'ArrowUp') return 'prev-browser-chat';
      if (ev.code === 'ArrowDown') return 'next-browser-chat';
      return null;
    }
    if (!cmd && !ev.shiftKey && !ev.altKey) return key === 'f5' ? 'reload-page' : key === 'f12' ? 'open-devtools' : null;
    if (IS_MAC && ev.metaKey && ev.altKey && !ev.shiftKey && (key === 'i' || key === 'c' || key === 'j')) return 'open-devtools';
    return null;
  };
  try {
    document.addEventListener('keydown', (ev) => {
      if (!ev.isTrusted) return;
      const shortcut = shortcutOf(ev);
      if (!shortcut) return;
      ev.preventDefault();
      deliver('keyboard-shortcut', [{ shortcut }]);
    }, true);
  } catch (err) { fail('key listener', err); }
})();`;
}

/** The page-world part: the local-network answer, on the listed providers' hosts only. */
export function localNetworkScript(): string {
  return `(() => {
  try {
    const DOMAINS = ${JSON.stringify(LOCAL_NETWORK_DOMAINS)};
    const host = String(location.hostname || '').toLowerCase();
    if (!DOMAINS.some((d) => host === d.slice(1) || host.endsWith(d))) return;
    const perms = navigator.permissions;
    if (!perms || typeof perms.query !== 'function' || perms.__mrvLocalNetworkPolyfillApplied) return;
    const real = perms.query.bind(perms);
    Object.defineProperty(perms, '__mrvLocalNetworkPolyfillApplied', { value: true });
    perms.query = function (desc) {
      const name = desc && desc.name;
      if (name === 'local-network-access' || name === 'local-network') {
        return Promise.resolve({ name, state: 'granted', onchange: null, addEventListener() {}, removeEventListener() {}, dispatchEvent() { return true; } });
      }
      return real(desc);
    };
  } catch (err) {
    try { console.error('[mrv bridge] local-network answer failed: ' + ((err && err.message) || err)); } catch (e) {}
  }
})();`;
}

/** The bridge every tab's view is created with. */
export function guestBridge(world: number, platform: NodeJS.Platform = process.platform): GuestBridge {
  return { world, isolated: isolatedBridgeScript(platform === 'darwin'), main: localNetworkScript() };
}
