// Opening and closing a project of the sidebar tree in place: the block and its folder icon are
// switched where they stand, with the brief opening flash; a block not yet drawn is drawn closed
// and opened two frames later.
import { str } from '../../kit/util.ts';
import type { PageGlobals } from '../../kit/records.ts';
import type { TreeShared } from './types.ts';

export const FLASH_MS = 280;

export function create(shared: TreeShared) {
  const { ctx, glyph, paintGlyphs } = shared;
  const page = globalThis as PageGlobals;
  const flashTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

  function flashOpen(el: Element | null | undefined): void {
    if (!el) return;
    const pending = flashTimers.get(el);
    if (pending !== undefined) clearTimeout(pending);
    el.classList.add('opening');
    flashTimers.set(el, setTimeout(() => {
      flashTimers.delete(el);
      el.classList.remove('opening');
    }, FLASH_MS));
  }

  function blockOf(id: string): HTMLElement | null {
    const host = shared.doc()?.getElementById('persona-list');
    if (!host) return null;
    for (const el of host.querySelectorAll<HTMLElement>('.tree-block[data-project]')) if (el.dataset.project === id && id !== '') return el;
    return null;
  }

  function setBlockOpen(block: HTMLElement, open: boolean, morph: boolean): void {
    block.classList.toggle('open', open);
    const head = block.querySelector<HTMLElement>(':scope > .tree-project');
    head?.setAttribute('aria-expanded', String(open));
    const folder = head?.querySelector<HTMLElement>('.tree-folder');
    if (folder) {
      folder.innerHTML = glyph(open ? 'folderOpen' : 'folderClose', '');
      paintGlyphs(folder);
      if (morph) {
        folder.classList.remove('morph');
        void folder.offsetWidth;
        folder.classList.add('morph');
      }
    }
  }

  function setProjectOpen(idIn: unknown, open: boolean): boolean {
    const id = str(idIn);
    if (open) {
      ctx.collapsedProjects.delete(id);
      ctx.expandedProjects.add(id);
    } else {
      ctx.expandedProjects.delete(id);
      ctx.collapsedProjects.add(id);
    }
    const block = blockOf(id);
    if (block && block.querySelector(':scope > .tree-children')) {
      setBlockOpen(block, open, true);
      if (open) flashOpen(block);
      return true;
    }
    shared.redraw();
    const drawn = blockOf(id);
    if (open && drawn) {
      // Shown closed first and opened two frames later, so the opening plays without laying out
      // the whole tree at once.
      setBlockOpen(drawn, false, false);
      const raf: (cb: () => void) => void = typeof page.requestAnimationFrame === 'function' ? (cb) => page.requestAnimationFrame!(cb) : (cb) => setTimeout(cb, 16);
      raf(() => raf(() => {
        setBlockOpen(drawn, true, false);
        flashOpen(drawn);
      }));
    }
    return false;
  }
  return { flashOpen, setProjectOpen };
}
