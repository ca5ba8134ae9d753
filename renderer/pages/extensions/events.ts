// The Extensions page's wiring: one click, change, input and submit listener on the page's host,
// each reading the button or control's data attributes.
import { str } from '../../kit/util.ts';
import type { ExtChanges } from './changes.ts';
import type { ExtEditor } from './editor.ts';
import type { ExtJobs } from './jobs.ts';
import { KINDS, type ExtShared } from './shared.ts';

export function create(sh: ExtShared, editor: ExtEditor, changes: ExtChanges, jobs: ExtJobs) {
  const { st, paint, inventory } = sh;
  const { captureEditor, closeEditor, openEditor } = editor;
  const { discardPreview, submitEditor, editRow, chooseFolder, confirmImport, undoChange } = changes;
  const { load, stopJob, openGuide, copySetup } = jobs;

  // Drops the open form and the waiting review, whose token is cancelled. It does not paint, so
  // callers paint or load afterwards.
  function resetView(): void {
    captureEditor();
    closeEditor();
    discardPreview();
  }

  // Listens on the host, so buttons drawn later work without being wired. closest finds the button
  // when the click lands on an element inside it.
  function onClick(event: Event): void {
    const el = (event.target as HTMLElement | null)?.closest?.('button') as HTMLButtonElement | null;
    if (!el || el.disabled) return;
    const d = el.dataset;
    if (d.extView || d.extKind) {
      if (d.extView) st.view = d.extView === 'library' ? 'library' : 'installed';
      // An unknown kind falls back to 'skills', as an unknown view falls back to 'installed', so
      // st never takes an arbitrary attribute value.
      if (d.extKind) st.kind = (KINDS.find(([k]) => k === d.extKind)?.[0] ?? 'skills');
      st.selected = '';
      resetView();
      // What a change, import or link said belongs to the tab it was made on; a failed load has
      // no catalog to show, so its message stays.
      if (st.catalog) st.error = '';
      return paint();
    }
    // The attribute is a position in sh.shown, so the drawn buttons and that array must describe
    // the same list. A position with no entry gives an empty record.
    if (d.extRow !== undefined) return editRow(sh.shown[Number(d.extRow)] ?? {}, str(d.extAction));
    if (d.extGuide !== undefined) {
      // The guide is remembered by id and not by position, so it stays the same one when a search
      // reorders or shortens the list.
      st.selected = str(sh.shown[Number(d.extGuide)]?.id);
      // Paint comes before the scroll because the opened guide is only in the document once it has
      // been drawn.
      paint();
      (st.mountedHost?.querySelector('[data-ext-guide-open]') as HTMLElement | null)?.scrollIntoView?.({ block: 'nearest' });
      return;
    }
    // Looked up again on each click for the three guide buttons below; an empty record results
    // when the selected id is no longer shown.
    const guide = sh.shown.find((r) => str(r.id) === st.selected) ?? {};
    switch (d.ext) {
      case 'refresh':
        resetView();
        return void load();
      case 'add': {
        const plugins = inventory('plugins');
        // Agents whose inventory reports nativeInstall get the plugin job form; for the rest,
        // adding a plugin is a configuration change.
        if (st.kind === 'plugins' && plugins.nativeInstall === true) return openEditor('pluginJob', 'install');
        return openEditor(st.kind === 'mcp' ? 'mcp' : 'plugins', 'add');
      }
      case 'import-skill':
        return void chooseFolder('skill');
      case 'import-plugin':
        return void chooseFolder('plugin');
      case 'undo':
        captureEditor();
        return void undoChange();
      case 'confirm':
        return void confirmImport();
      case 'review-cancel':
        discardPreview();
        return paint();
      case 'editor-cancel':
        closeEditor();
        return paint();
      case 'job-stop':
        return void stopJob();
      case 'job-dismiss':
        st.job = null;
        return paint();
      case 'open-source':
        return void openGuide(guide.sourceUrl);
      case 'open-agent':
        return void openGuide(guide.agentUrl);
      case 'copy-setup':
        return void copySetup(guide);
    }
  }

  function onChange(event: Event): void {
    const el = event.target as HTMLSelectElement | null;
    if (!el) return;
    if (el.dataset.ext === 'agent') {
      // Must be set before load, which is to fetch for the new agent. The form, review and undo
      // token were made for the previous agent and are dropped with it.
      st.agentId = el.value;
      closeEditor();
      st.undoToken = '';
      st.selected = '';
      discardPreview();
      return void load();
    }
    if (el.dataset.ext === 'scope') {
      st.scope = el.value;
      // chooseFolder sends st.scope with its request, so a waiting review may have been made for
      // the scope just left.
      discardPreview();
      return paint();
    }
    if (el.dataset.field === 'transport') {
      // The new transport has to be in the record before the repaint, which picks the fields to
      // draw from it.
      captureEditor();
      return paint();
    }
  }

  // Adds listeners and never removes them, so it must be called once per host; mount does so only
  // when the host element is new.
  function wire(host: HTMLElement): void {
    host.addEventListener('click', onClick);
    host.addEventListener('change', onChange);
    host.addEventListener('input', (event) => {
      const el = event.target as HTMLInputElement | null;
      if (el?.dataset?.ext !== 'search') return;
      st.query = el.value;
      // Typing in the search box repaints the page, so the open form's text is saved first.
      captureEditor();
      paint();
    });
    host.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and navigate away from the page.
      event.preventDefault();
      void submitEditor();
    });
  }

  return { resetView, wire };
}
