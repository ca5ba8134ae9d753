// The chips' small writes: text and title only when they changed, an agent's icon and a glyph
// painted once per name.
import { dsIcons } from '../../kit/icons/ds-icons.ts';

export const setText = (el: HTMLElement | null, text: string): void => {
  if (el && el.textContent !== text) el.textContent = text;
};
export const setTitle = (el: HTMLElement | null, title: string): void => {
  if (el && el.title !== title) el.title = title;
};
export const paintGlyph = (el: HTMLElement | null, name: string, size?: number): void => {
  if (!el || el.dataset.glyph === name) return;
  el.innerHTML = dsIcons.svg(name, size);
  el.dataset.glyph = name;
};
