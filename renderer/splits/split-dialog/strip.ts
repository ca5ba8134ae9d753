// The split strip's chips, patched in place: a chip is made once per split and then only its
// classes and texts change; its status node is swapped only when what it shows changes, so the
// running animation goes on across repaints, and chips move only when their order changed.
import type { SplitKind } from './kinds.ts';

export interface ChipView {
  id: string;
  /** The kind the chip shows (empty when the user has seen the outcome). */
  kind: SplitKind;
  label: string;
  badge: string;
  age: string;
}

const KIND_CLASSES = ['is-waiting', 'is-failed', 'is-stopped', 'is-done'] as const;

function statusNode(doc: Document, kind: SplitKind, snakeHtml: () => string): HTMLElement {
  const box = doc.createElement('span');
  box.className = 'split-status';
  if (kind === 'running') box.innerHTML = snakeHtml();
  else {
    const dot = doc.createElement('span');
    dot.className = kind ? `split-dot is-${kind}` : 'split-dot';
    box.appendChild(dot);
  }
  return box;
}

function part(doc: Document, chip: HTMLElement, cls: string): HTMLElement {
  let el = chip.querySelector<HTMLElement>(`:scope > .${cls}`);
  if (!el) {
    el = doc.createElement('span');
    el.className = cls;
    chip.appendChild(el);
  }
  return el;
}

function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
  el.hidden = text === '';
}

/** Brings the strip's chips in line with `views`, in that order; answers the chips. */
export function paintChips(strip: HTMLElement, views: readonly ChipView[], snakeHtml: () => string): HTMLElement[] {
  const doc = strip.ownerDocument;
  const have = new Map<string, HTMLElement>();
  for (const el of Array.from(strip.querySelectorAll<HTMLElement>(':scope > .split-chip'))) have.set(el.dataset.split ?? '', el);
  const wanted: HTMLElement[] = [];
  for (const v of views) {
    let chip = have.get(v.id);
    if (!chip) {
      chip = doc.createElement('button');
      chip.setAttribute('type', 'button');
      chip.className = 'split-chip';
      chip.dataset.split = v.id;
    }
    if (chip.title !== v.label) chip.title = v.label;
    for (const cls of KIND_CLASSES) chip.classList.toggle(cls, cls === `is-${v.kind}`);
    const sig = `${v.kind === 'running'}|${v.kind}`;
    if (chip.dataset.statusSig !== sig || !chip.querySelector(':scope > .split-status')) {
      const next = statusNode(doc, v.kind, snakeHtml);
      const old = chip.querySelector(':scope > .split-status');
      if (old) old.replaceWith(next);
      else chip.prepend(next);
      chip.dataset.statusSig = sig;
    }
    setText(part(doc, chip, 'split-label'), v.label);
    setText(part(doc, chip, 'split-badge'), v.badge);
    setText(part(doc, chip, 'split-age'), v.kind === 'running' ? '' : v.age);
    wanted.push(chip);
  }
  const keep = new Set(wanted);
  for (const el of have.values()) if (!keep.has(el)) el.remove();
  const now = Array.from(strip.querySelectorAll<HTMLElement>(':scope > .split-chip'));
  if (now.length !== wanted.length || now.some((el, i) => el !== wanted[i])) {
    wanted.forEach((el, i) => {
      if (strip.children[i] !== el) strip.insertBefore(el, strip.children[i] ?? null);
    });
  }
  return wanted;
}
