// The docked agent panel's second element resolver, window global `__baDom`. It stands apart
// from the panel's module so that it keeps working when an evaluation of that module can no
// longer find the panel's elements; the main process also paints the chips row through it.
import type { PageGlobals } from '../kit/records.ts';
const g = globalThis as PageGlobals;

const CHIPS_ID = 'browser-agent-chips';

const cssId = (id: string): string =>
  typeof g.CSS?.escape === 'function' ? `#${g.CSS.escape(id)}` : `#${id.replace(/([^\w-])/g, '\\$1')}`;
const attrSel = (id: string): string => `[id="${id.replace(/["\\]/g, '\\$&')}"]`;
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function byId(raw: unknown): HTMLElement | null {
  const id = String(raw ?? '').replace(/^#/, '');
  const errors: string[] = [];
  const doc = g.document as Document | undefined;
  let el: Element | null = null;
  if (!id || !doc) return null;
  try {
    el = doc.getElementById(id);
  } catch (e) {
    errors.push(`gEBI:${messageOf(e)}`);
  }
  if (!el && !errors.length) {
    try {
      el = doc.querySelector(cssId(id));
    } catch (e) {
      errors.push(`qsel:${messageOf(e)}`);
    }
  }
  if (!el && !errors.length) {
    try {
      el = doc.querySelector(attrSel(id));
    } catch (e) {
      errors.push(`attr:${messageOf(e)}`);
    }
  }
  if ((!el || !el.isConnected) && !errors.length) {
    try {
      const top = doc.body ?? doc.documentElement;
      el = null;
      for (const node of Array.from(top?.getElementsByTagName('*') ?? [])) {
        if (node.id === id && node.isConnected) {
          el = node;
          break;
        }
      }
    } catch (e) {
      errors.push(`walk:${messageOf(e)}`);
    }
  }
  if (el && el.isConnected) return el as HTMLElement;
  try {
    const url = String(doc.URL ?? '');
    console.warn('[ba-dom] MISS', JSON.stringify(id), errors.join(' | ') || 'no-throw, just-null', `docURL=${url.slice(-26)}`, `body=${!!doc.body}`);
  } catch {
    /* logging is best effort */
  }
  return null;
}

/** Writes the chips row's markup; false when there is no chips row. */
function writeChips(markup: unknown): boolean {
  const row = byId(CHIPS_ID);
  if (!row) return false;
  const html = typeof markup === 'string' ? markup : '';
  row.innerHTML = html;
  row.hidden = !html;
  return true;
}

export const BaDom = { byId, writeChips };
g.__baDom = BaDom;
