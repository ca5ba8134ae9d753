// The Tools panel's capture and view entries: static replicas of the active tab and of this
// window, a full-page screenshot, the view emulation choices of the active tab, and the
// "Desktop apps" dialog that lists other apps' windows on their debug ports to replicate one or
// open its DevTools in a tab.
import { MrvBrowserTools, elFor, mountOverlay, type BrowserTools, type ToolApi, type ToolEntry } from './browser-tools.ts';
import { str } from '../kit/util.ts';
import type { PageGlobals, Rec } from '../kit/records.ts';
import { services } from '../kit/services.ts';

export const APPS_ID = 'browser-apps-dialog';
const NO_PAGE = 'Open a page first';

/**
 * Each row becomes one View tool. `field` is both the key read from the tab's emulation state and
 * the key sent back when a choice is made, so it has to match what the browser service uses. In an
 * option pair the first item is the value sent and the second its label; `cpu` is the row whose
 * values are numbers.
 */
const VIEW: ReadonlyArray<{ id: string; field: string; label: string; options: ReadonlyArray<readonly [string | number, string]> }> = [
  { id: 'emu-device', field: 'device', label: 'Screen', options: [['fit', 'Fit'], ['phone', 'Phone'], ['tablet', 'Tablet'], ['laptop', 'Laptop'], ['desktop', 'Desktop']] },
  { id: 'emu-scheme', field: 'scheme', label: 'Theme', options: [['system', 'System'], ['light', 'Light'], ['dark', 'Dark']] },
  { id: 'emu-media', field: 'media', label: 'Media', options: [['screen', 'Screen'], ['print', 'Print']] },
  { id: 'emu-vision', field: 'vision', label: 'Vision', options: [['none', 'Normal'], ['blurredVision', 'Blur'], ['protanopia', 'Protan'], ['deuteranopia', 'Deutan'], ['tritanopia', 'Tritan'], ['achromatopsia', 'Gray']] },
  { id: 'emu-network', field: 'network', label: 'Network', options: [['online', 'Online'], ['fast3g', '3G'], ['slow3g', 'Slow'], ['offline', 'Off']] },
  { id: 'emu-cpu', field: 'cpu', label: 'CPU', options: [[1, '1×'], [4, '4×'], [6, '6×']] },
];

/**
 * Runs once on import when a window exists, and can be called with another registry or globals. It
 * only registers entries: the services are looked up inside the callbacks, so nothing is fetched
 * or captured until a tool is used.
 */
export function registerCaptureTools(tools: BrowserTools, g: PageGlobals = globalThis as PageGlobals): void {
  const el = elFor(g);
  // A function rather than a constant, so each capture goes to the workspace current when it runs,
  // not the one set at registration.
  const dir = (): string => tools.workspace();
  // Reports the missing page itself, so a caller that gets null just returns without a second
  // message.
  const needTab = async (api: Pick<ToolApi, 'activeTab' | 'toast'>): Promise<Rec | null> => {
    const tab = await api.activeTab();
    if (!tab) api.toast(NO_PAGE, 'error');
    return tab;
  };

  tools.add({
    id: 'replica-page', group: 'Capture', label: 'Replicate this page as HTML', sub: 'static copy of the UI',
    run: async (api) => {
      const tab = await needTab(api);
      if (!tab) return;
      await tools.finishReplica(await services().replica.page(str(tab.id), { dir: dir() }), api);
    },
  });
  tools.add({
    id: 'replica-app', group: 'Capture', label: 'Replicate the Morvane window', sub: 'this app, as HTML',
    run: async (api) => tools.finishReplica(await services().replica.app({ dir: dir() }), api),
  });
  tools.add({
    id: 'shot-page', group: 'Capture', label: 'Save a full-page screenshot', sub: 'PNG in the project',
    run: async (api) => {
      const tab = await needTab(api);
      if (!tab) return;
      const res = await services().browser.screenshotFile(str(tab.id), { dir: dir() });
      // A missing reply and a refused one end here, before `res.path` and the sizes are read.
      if (!res || res.ok !== true) return api.toast(str(res?.error) || 'Could not take the screenshot', 'error');
      try {
        await services().clipboard.write(str(res.path));
      } catch {
        /* a refused clipboard is ignored */
      }
      api.toast(`Screenshot saved · ${res.width}×${res.height} (path copied)`, 'ok');
    },
  });

  // The View choices of one opening share one reading of the tab's emulation.
  const readings = new WeakMap<object, Promise<Rec | null>>();
  // Callers must have checked that `ctx.tab` is set. The promise is stored before it settles, so
  // rows asking at the same time with the same `ctx` wait on one service call. A new `ctx` object
  // brings a fresh reading, and the weak keys let old ones go.
  const emulationOf = (ctx: { tab: Rec | null }): Promise<Rec | null> => {
    let reading = readings.get(ctx);
    if (!reading) {
      reading = (async () => {
        const res = await services().browser.emulation(str(ctx.tab!.id));
        // A failed or malformed reply becomes null, which `current` turns into undefined, meaning
        // no known choice.
        return res && res.ok === true && res.state && typeof res.state === 'object' ? { ...res.state } : null;
      })();
      readings.set(ctx, reading);
    }
    return reading;
  };

  for (const v of VIEW) {
    const entry: ToolEntry = {
      id: v.id, group: 'View', label: v.label, options: v.options,
      current: async (ctx) => {
        if (!ctx.tab) return undefined;
        return (await emulationOf(ctx))?.[v.field];
      },
      // Sends only the field that changed: picking Phone sends `{ device: 'phone' }`, and 4× sends
      // `{ cpu: 4 }` even if the value arrives as the text '4'.
      set: async (value, { toast, tab }) => {
        if (!tab) return toast(NO_PAGE, 'error');
        const res = await services().browser.emulate(str(tab.id), { [v.field]: v.field === 'cpu' ? Number(value) : String(value) });
        if (!res || res.ok !== true) toast(str(res?.error) || 'Could not apply that', 'error');
      },
    };
    tools.add(entry);
  }
  tools.add({
    id: 'emu-reset', group: 'View', label: 'Reset view settings', sub: 'back to normal',
    run: async (api) => {
      const tab = await needTab(api);
      if (!tab) return;
      await services().browser.emulateReset(str(tab.id));
    },
  });

  tools.add({ id: 'apps', group: 'Capture', label: 'Desktop apps…', sub: 'replicate or inspect another app', run: (api) => openApps(api) });

  // --- the desktop apps dialog ----------------------------------------------------------------

  let shutApps: (() => void) | null = null;
  // Does nothing while no dialog is open, because `shutApps` is null then.
  const closeApps = (): void => shutApps?.();

  // Closes an earlier dialog first, so two never share the same element id. The dialog is then
  // built, mounted and scanned straight away; its buttons keep using the `api` of this opening.
  function openApps(api: ToolApi): void {
    closeApps();
    const overlay = el('div', 'modal-overlay browser-apps-overlay');
    overlay.hidden = true;
    overlay.id = APPS_ID;
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Desktop apps');
    const box = el('div', 'modal browser-apps');
    box.append(el('h2', '', 'Desktop apps'));
    box.append(el('p', 'browser-apps-intro', 'Another desktop app built on the same web runtime can be reached through its debug port.'));
    const form = el('div', 'browser-apps-scan');
    const port = el('input', 'browser-apps-port');
    port.type = 'text';
    port.inputMode = 'numeric';
    port.setAttribute('aria-label', 'Debug port');
    port.placeholder = 'Port (blank = scan 9222–9225, 9333)';
    const scanBtn = el('button', 'btn small', 'Scan');
    scanBtn.type = 'button';
    form.append(port, scanBtn);
    const list = el('div', 'browser-apps-list');
    list.setAttribute('role', 'list');
    const closeBtn = el('button', 'btn', 'Close');
    closeBtn.type = 'button';
    const actions = el('div', 'modal-actions');
    actions.append(closeBtn);
    box.append(form, list, actions);
    overlay.append(box);

    // Numbers the scans of this dialog so that only the newest may draw. If scan 1 is slow and
    // scan 2 starts, `scanRun` is 2 and scan 1's late answer is dropped.
    let scanRun = 0;
    async function scan(): Promise<void> {
      const mine = ++scanRun;
      list.replaceChildren(el('div', 'browser-apps-note', 'Scanning…'));
      const text = port.value.trim();
      let res: Rec | null = null;
      try {
        // A blank field sends 0, the request for the default ports named in the placeholder;
        // '9333' sends 9333.
        res = await services().apps.scan(text ? Number(text) : 0);
      } catch {
        res = null;
      }
      // Checked after the wait, since a newer scan may have started or the dialog may have been
      // closed meanwhile.
      if (mine !== scanRun || !overlay.isConnected) return;
      // A failed scan and one that found nothing both give an empty list, and so the same start-up
      // hint.
      const apps = res && res.ok === true && Array.isArray(res.apps) ? res.apps : [];
      if (!apps.length) {
        const note = el('div', 'browser-apps-note');
        note.append(
          el('p', '', 'No app is listening on a debug port. Start the app with --remote-debugging-port=9222, then scan again.'),
          el('p', '', `To use DevTools, also add --remote-allow-origins=http://127.0.0.1:${text && Number(text) ? Number(text) : 9222}.`),
        );
        list.replaceChildren(note);
        return;
      }
      const rows: HTMLElement[] = [];
      // Rows are flat: a heading for each app and port, then its windows or a note that it has
      // none.
      for (const app of apps as Rec[]) {
        rows.push(el('div', 'browser-apps-app', `${str(app.app) || 'App'}: ${app.port}`));
        const targets = Array.isArray(app.targets) ? (app.targets as Rec[]) : [];
        if (!targets.length) rows.push(el('div', 'browser-apps-none', 'No windows open.'));
        for (const t of targets) {
          const row = el('div', 'browser-apps-window');
          row.setAttribute('role', 'listitem');
          const name = el('span', 'browser-apps-title', str(t.title) || str(t.url) || 'Window');
          name.title = str(t.url);
          const rep = el('button', 'btn small', 'Replicate UI');
          rep.type = 'button';
          // The dialog closes before the work starts, so the outcome is told through `api`. The
          // target comes from the last scan and may be gone by now; a throw from the capture or
          // from `finishReplica` becomes a toast.
          rep.addEventListener('click', async () => {
            closeApps();
            try {
              await tools.finishReplica(await services().apps.replicate(Number(app.port), str(t.id), { dir: dir() }), api);
            } catch (err) {
              api.toast((err instanceof Error && err.message) || 'Could not replicate this page', 'error');
            }
          });
          const dev = el('button', 'btn small', 'DevTools');
          dev.type = 'button';
          dev.addEventListener('click', async () => {
            closeApps();
            let r: Rec | null = null;
            try {
              r = await services().apps.inspectUrl(Number(app.port), str(t.id));
            } catch {
              // A throw is turned into null so that it takes the same error branch as a refused
              // reply.
              r = null;
            }
            if (r && r.ok === true && str(r.url)) await services().browser.create({ url: str(r.url) });
            else api.toast(str(r?.error) || 'Could not open DevTools', 'error');
          });
          row.append(name, rep, dev);
          rows.push(row);
        }
      }
      list.replaceChildren(...rows);
    }

    scanBtn.addEventListener('click', () => void scan());
    port.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        void scan();
      }
    });
    closeBtn.addEventListener('click', () => closeApps());
    // Keeps the closer that `closeApps` calls, and `onClose` clears it. The old dialog has to be
    // closed before this assignment, or its `onClose` would wipe the new closer.
    shutApps = mountOverlay(g, overlay, { focus: () => port, onClose: () => (shutApps = null) });
    // Comes after mounting, because `scan` discards its result when the overlay is not in the
    // page.
    void scan();
  }
}

// Without a window, importing the module registers nothing, and the caller can pass its own
// registry.
if (typeof window !== 'undefined' && MrvBrowserTools) registerCaptureTools(MrvBrowserTools, window);
