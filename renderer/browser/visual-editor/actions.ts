// The visual editor's panel actions: an image picked from disk, the queue sent to the docked
// browser agent as one prompt, the style changes copied as CSS, and design mode left.
import { services } from '../../kit/services.ts';
import type * as Changes from './changes.ts';
import { NOTICES, cap, isRec, message, type EditorShared, type Patch, type Rec } from './editor-kit.ts';
import { str } from '../../kit/util.ts';

/** The panel's actions, dispatched by name. */
export function create(sh: EditorShared, parts: {
  showError(text: string): void;
  queuePatch(patch: Patch): void;
  flushed(): Promise<string | null>;
  step(dir: 'undo' | 'redo'): Promise<void>;
  revert(payload: Rec): Promise<void>;
  resetAll(): Promise<void>;
  align(payload: Rec): void;
}) {
  const { ctx, g, st, panel, toast, now, current, checkpoint, pagesByTab } = sh;
  const { showError, queuePatch, flushed, step, revert, resetAll, align } = parts;

  // Picks an image file for the selected `img` and previews it. The file is recorded by path,
  // while the page is given the data URL.
  async function pickFile(): Promise<void> {
    const sel = panel.getSelection();
    if (!sel || str(sel.tag) !== 'img' || !st.tabId) return;
    // Tab and selector are noted before the dialog opens, because both can change while it is
    // awaited. They are compared again once the answer is in.
    const tab = st.tabId;
    const selector = str(sel.selector);
    let r: Rec | null;
    try {
      const f = services().browser.editPickFile;
      if (typeof f !== 'function') throw new Error('The visual editor is not available in this window');
      const answer = await f();
      r = isRec(answer) ? answer : null;
    } catch (err) {
      showError(message(err));
      return;
    }
    if (!r || r.ok !== true) {
      // A canceled dialog ends silently; other refusals show their own text or the general one.
      if (r?.canceled !== true) showError(str(r?.error) || 'Could not read that file');
      return;
    }
    // The user moved on while the dialog was open: the file was meant for another element.
    const cur = panel.getSelection();
    if (st.tabId !== tab || !cur || str(cur.selector) !== selector) return;
    const path = cap(r.path, 4000);
    const dataUrl = str(r.dataUrl);
    if (!path || !dataUrl.startsWith('data:image/')) return showError('Could not read that file');
    st.lastError = '';
    // The checkpoint comes before the record, so undo returns to the queue without this image.
    // Without a key it does not fold into an earlier step.
    checkpoint();
    // `to` carries the path that the prompt names, and `preview` the picture itself, which
    // `withQueued` lays over a selection in place of the path.
    current().record(cur, 'src', { from: str(cur.src), to: path, kind: 'image', preview: dataUrl });
    panel.setFieldValue('src', path);
    panel.renderQueue();
    queuePatch({ selector, src: dataUrl });
  }

  async function send(): Promise<void> {
    // Waits for queued previews first and yields the tab to work on; without one there is nothing
    // to send.
    const tab = await flushed();
    if (!tab) return;
    const active = ctx.active();
    const rec = pagesByTab.get(tab) ?? st.pageInfo;
    const page = { url: rec.url || str(active?.href), title: rec.title || str(active?.title) };
    // This queue is held across the wait for the agent, so the marks land on the tab the prompt
    // came from even if another tab is on screen by then.
    const q = current();
    const out: Changes.PromptOut = {};
    const prompt = q.composePrompt(page, out);
    if (!prompt) return toast(NOTICES.nothing);
    // A first element too large for the prompt would send a turn without any change in it.
    if (!out.included?.size) return toast(NOTICES.tooLarge, 'error');
    const agent = ctx.agent?.();
    if (!agent || typeof agent.sendPrompt !== 'function') return toast(NOTICES.noAgent, 'error');
    let ok = false;
    try {
      // Only an exact `true` counts as sent. A throw or another answer leaves the edits unsent, so
      // Send can be tried again.
      ok = (await agent.sendPrompt(prompt)) === true;
    } catch {
      ok = false;
    }
    if (!ok) return toast(NOTICES.busy, 'error');
    // Marks just the edits whose block fitted into the prompt. Those left out stay unsent and go
    // into the next prompt.
    q.markSent(now(), out.included);
    if (st.tabId === tab) panel.renderQueue();
    toast(NOTICES.sent);
  }

  async function copyCss(): Promise<void> {
    const css = current().toCss();
    if (!css) return toast(NOTICES.noCss, 'error');
    let ok = false;
    try {
      const write = services().clipboard.write;
      // The browser's own clipboard is tried only when the bridge has no `write`; a bridge write
      // that fails is reported as failed, without a second try.
      if (typeof write === 'function') ok = (await write(css))?.ok === true;
      else if (typeof g.navigator?.clipboard?.writeText === 'function') {
        await g.navigator.clipboard.writeText(css);
        ok = true;
      }
    } catch {
      ok = false;
    }
    toast(ok ? NOTICES.copied : NOTICES.copyFailed, ok ? 'success' : 'error');
  }

  async function exit(): Promise<void> {
    const tab = await flushed();
    if (!tab) return;
    try {
      await services().browser.edit?.(tab, false);
    } catch {
      /* the following tabs event tells */
    }
  }

  // Panel buttons and the undo keys both come through here. A name not listed does nothing.
  async function onAction(name: string, payload: Rec = {}): Promise<void> {
    switch (name) {
      case 'undo': return step('undo');
      case 'redo': return step('redo');
      case 'copy-css': return copyCss();
      case 'reset-all': return resetAll();
      case 'revert': return revert(payload);
      case 'align': return align(payload);
      case 'pick-file': return pickFile();
      case 'send': return send();
      case 'exit': return exit();
    }
  }

  return { onAction };
}
