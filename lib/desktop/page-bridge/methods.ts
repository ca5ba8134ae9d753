// The page's bridge object, built from the protocol table: each row becomes its method on
// `window.mrv`, calling on the row's channel by the row's kind.
import { BRIDGE_TABLE, channelOf, shapeArgs, type BridgeEntry } from '../../protocol/table.ts';
import type { ClipboardRead } from '../../shared/bridge-api.ts';
import type { Calls } from './calls.ts';
import type { Callback } from './link.ts';
import type { Listeners } from './listeners.ts';
import type { Output } from './output.ts';

const TERM_DATA = channelOf('term', 'data');
const CLIPBOARD_READ = channelOf('clipboard', 'readSync');

export interface MethodParts {
  calls: Calls;
  listeners: Listeners;
  output: Output;
  /** The paths of files dropped on the page. */
  filePaths: WeakMap<object, string>;
}

function clipboardResult(v: unknown): ClipboardRead {
  const r = (v && typeof v === 'object' ? v : {}) as { text?: unknown; image?: unknown; path?: unknown; error?: unknown };
  // A refused or failed request is no clipboard read: an empty clipboard, without its error.
  if (typeof r.text !== 'string') return { text: '', image: false };
  const out: ClipboardRead = { text: r.text, image: r.image === true };
  if (typeof r.path === 'string' && r.path.length <= 4096) out.path = r.path;
  if (typeof r.error === 'string' && r.error) out.error = r.error.slice(0, 500);
  return out;
}

function methodOf(e: BridgeEntry, { calls, listeners, output, filePaths }: MethodParts): (...args: unknown[]) => unknown {
  switch (e.kind) {
    case 'request':
      return (...args) => calls.request(e.channel, shapeArgs(e, args));
    case 'send':
      return (...args) => {
        calls.message(e.channel, shapeArgs(e, args));
      };
    case 'event':
      // Terminal output asked for as it comes (`{ bytes: true }`): bytes where they come so.
      if (e.channel === TERM_DATA) return (cb, opts) => ((opts as { bytes?: unknown } | undefined)?.bytes === true ? output.onOutput(cb as Callback) : listeners.on(e.channel, cb as Callback));
      return (cb) => listeners.on(e.channel, cb as Callback);
    case 'sync':
      if (e.channel === CLIPBOARD_READ) {
        return () => {
          try {
            return clipboardResult(calls.syncCall(e.channel, []));
          } catch {
            return { text: '', image: false };
          }
        };
      }
      return (...args) => {
        try {
          const v = calls.syncCall(e.channel, args, true);
          return v === null || v === undefined ? { ok: false } : v;
        } catch {
          return { ok: false };
        }
      };
    case 'local':
      return (file) => (file && typeof file === 'object' ? filePaths.get(file) ?? null : null);
  }
}

/** Every method of the table under its page-side name; the object is frozen. */
export function createBridgeObject(parts: MethodParts): Readonly<Record<string, unknown>> {
  const mrv: Record<string, unknown> = {};
  for (const e of BRIDGE_TABLE) mrv[e.method] = methodOf(e, parts);
  return Object.freeze(mrv);
}

/** Keeps the paths of dropped files, read from the drop's uri-list (file:// addresses). */
export function watchDrops(filePaths: WeakMap<object, string>): void {
  window.addEventListener(
    'drop',
    (e) => {
      const dt = e.dataTransfer;
      if (!dt) return;
      const uris = (dt.getData('text/uri-list') || '').split(/\r?\n/).filter((l) => l.startsWith('file://'));
      // Files of the same name from different folders take their addresses in order.
      const byName = new Map<string, string[]>();
      for (const u of uris) {
        try {
          const p = decodeURIComponent(new URL(u).pathname);
          const name = p.split('/').pop() ?? '';
          byName.set(name, [...(byName.get(name) ?? []), p]);
        } catch {
          /* not a file address */
        }
      }
      for (const f of Array.from(dt.files)) {
        const p = byName.get(f.name)?.shift();
        if (p) filePaths.set(f, p);
      }
    },
    true,
  );
}
