// The palette's input and the modal backdrops. The palette keeps its list and selection; this part
// only turns typing and keys into its operations. Escape in the input closes the palette and stops
// there, so the page's cascade never sees it.
import { quietly } from '../kit/util.ts';
import type { PageGlobals } from '../kit/records.ts';
import type { FeatureContext } from '../contracts/app-context.ts';

export function create(ctx: FeatureContext<'shellEventsFeature'>) {
  const g = globalThis as PageGlobals;
  const byId = (id: string): HTMLElement | null => g.document?.getElementById(id) ?? null;

  function wirePalette(): void {
    byId('palette-btn')?.addEventListener('click', (e) => {
      e.stopPropagation();
      quietly(() => ctx.openPalette());
    });
    const input = byId('palette-input') as HTMLInputElement | null;
    input?.addEventListener('input', () => {
      const items = ctx.buildPaletteItems(input.value);
      quietly(() => ctx.setPaletteItems(Array.isArray(items) ? items : [], 0));
    });
    input?.addEventListener('keydown', (e) => {
      if (e.isComposing || e.keyCode === 229) return;
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        quietly(() => ctx.movePalette(e.key === 'ArrowDown' ? 1 : -1));
      } else if (e.key === 'Enter') {
        e.preventDefault();
        quietly(() => ctx.runPaletteIndex());
      } else if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        quietly(() => ctx.closePalette());
      }
    });
    // A press on a backdrop itself (not on its content) closes that modal.
    byId('palette')?.addEventListener('mousedown', (e) => {
      if (e.target === e.currentTarget) quietly(() => ctx.closePalette());
    });
    byId('dialog')?.addEventListener('mousedown', (e) => {
      if (e.target === e.currentTarget) quietly(() => ctx.closeDialog(null));
    });
    byId('term-setup')?.addEventListener('mousedown', (e) => {
      if (e.target === e.currentTarget) byId('term-setup-cancel')?.click();
    });
  }

  return { wirePalette };
}
