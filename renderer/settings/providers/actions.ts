// The Providers page's controls: the clicks, changes and keys of the list and the detail, and
// the writes they make (provider switches and model arrangement in `providerPrefs`, new-chat
// defaults, stars, the executable and the environment in `agentInstances`).
import { str } from '../../kit/util.ts';
import { recs as list, type Rec } from '../../kit/records.ts';
import { ENV_MAX, idList, rec, type ProvidersShared, type Readers } from './shared.ts';
import { create as createSaves } from './saves.ts';
import type { create as createView } from './view.ts';

/** What the controls ask of the page facade: drawing again and the live catalogue. */
export interface Painter {
  paint(): void;
  rerender(): unknown;
  /**
   * With `force` the answer redraws the page even when the model ids came back unchanged; without
   * it only a changed list does. An answer for a provider no longer selected draws nothing.
   */
  requestCatalogue(id: string, agent: Rec, force: boolean): void;
}

/**
 * The handlers are returned unbound, and the facade attaches them once to the host element. They
 * find their target through `closest` and data attributes, so they keep working after `paint`
 * replaces the markup inside the host. The provider acted on is `sh.selected` as it stands when
 * the event arrives, except for the list's own switch.
 */
export function create(sh: ProvidersShared, read: Readers, view: ReturnType<typeof createView>, painter: Painter) {
  const { ctx } = sh;
  const { settings, host, agentOf } = read;
  const { arranged } = view;
  const { paint, rerender, requestCatalogue } = painter;
  const { save, savePrefs, saveInstance, saveEnvRow, addCustom, browse, toggleStar } = createSaves(sh, paint);

  // Order matters here: the accounts part sees the click first and ends it by returning true, then
  // the switch is let through, then the nearest `data-act` button decides, and only a click
  // outside such a button selects a row.
  function onClick(event: Event): void {
    const target = event.target as HTMLElement;
    if (sh.accounts?.handleClick) {
      try {
        if (sh.accounts.handleClick(event, rerender) === true) return;
      } catch {
        /* fall through to the page's own controls */
      }
    }
    // The switch is saved by `onChange`. Treating its click as a row click would select the row
    // and redraw the list in the middle of the toggle.
    if ((target as HTMLInputElement).getAttribute?.('data-field') === 'provider-on') return;
    const btn = target.closest?.('[data-act]') as HTMLElement | null;
    if (!btn) {
      const row = target.closest?.('[data-provider]');
      if (row) selectRow(String(row.getAttribute('data-provider')));
      return;
    }
    if ((btn as HTMLButtonElement).disabled) return;
    const act = btn.getAttribute('data-act');
    const id = sh.selected;
    const mid = str(btn.closest('[data-model]')?.getAttribute('data-model'));
    // Without a surrounding environment row this is -1, which matches no entry, so the removal
    // filter below keeps every row.
    const envIdx = Number(btn.closest('[data-env]')?.getAttribute('data-env') ?? -1);
    switch (act) {
      case 'update':
        sh.hooks.goto?.('clis');
        return;
      case 'refresh': {
        const agent = agentOf(id);
        if (agent) requestCatalogue(id, agent, true);
        return;
      }
      case 'star':
        void toggleStar(id, mid);
        return;
      case 'up':
      case 'down': {
        // The whole arranged order is stored, not just the swap. With a, b, c and "down" on b, i
        // is 1 and j is 2, so a, c, b is saved. A move past either end, or an id not in the list,
        // writes nothing.
        const ids = arranged(id).map((m) => str(m.id));
        const i = ids.indexOf(mid);
        const j = act === 'up' ? i - 1 : i + 1;
        if (i < 0 || j < 0 || j >= ids.length) return;
        [ids[i], ids[j]] = [ids[j], ids[i]];
        void savePrefs(id, (e) => void (e.order = ids));
        return;
      }
      case 'open-add':
        sh.adding = true;
        // `paint` clears this flag once it has focused the field, so later redraws do not pull the
        // focus back.
        sh.focusAdd = true;
        return paint();
      case 'cancel-add':
        sh.adding = false;
        return paint();
      case 'add':
        return addCustom(id, String((host()?.querySelector('[data-field="add-model"]') as HTMLInputElement | null)?.value ?? ''));
      // The id also leaves the order and the hidden list, so adding the same id again later does
      // not bring back its old place or its hidden mark.
      case 'remove-custom':
        void savePrefs(id, (e) => {
          e.custom = list(e.custom).filter((c) => c.id !== mid);
          e.order = idList(e.order).filter((x) => x !== mid);
          e.hidden = idList(e.hidden).filter((x) => x !== mid);
        });
        return;
      case 'add-env': {
        const saved = list(rec(rec(settings().agentInstances)[id]).env).length;
        const rows = host()?.querySelector('.prov-env-rows');
        // The new row takes the index after the saved ones: with two saved rows it is 2. It exists
        // only in the page until a name is entered, so a second press finds that index already
        // drawn and adds nothing.
        if (saved >= ENV_MAX || !rows || rows.querySelector(`[data-env="${saved}"]`)) return;
        rows.insertAdjacentHTML('beforeend', `<div class="prov-env" data-env="${saved}"><input type="text" data-field="env-name" placeholder="NAME"><input type="text" data-field="env-value" placeholder="value"></div>`);
        (rows.querySelector(`[data-env="${saved}"] [data-field="env-name"]`) as HTMLInputElement | null)?.focus();
        return;
      }
      case 'secret': {
        // The window never holds a kept secret's value, so unmarking it would store it empty.
        const row = list(rec(rec(settings().agentInstances)[id]).env)[envIdx];
        if (row?.secret === true && row.hasValue === true && !str(row.value)) {
          ctx.toast('Type the value again before unmarking it as secret — the stored value is never sent to this window.', 'error');
          return;
        }
        void saveInstance(id, (path, env) => {
          if (env[envIdx]) env[envIdx].secret = !env[envIdx].secret;
          return { path, env };
        });
        return;
      }
      case 'env-remove':
        void saveInstance(id, (path, env) => ({ path, env: env.filter((_, k) => k !== envIdx) }));
        return;
      case 'browse':
        void browse(id);
        return;
    }
  }

  function onChange(event: Event): void {
    const t = event.target as HTMLInputElement;
    const field = t.getAttribute?.('data-field');
    const id = sh.selected;
    if (field === 'provider-on') {
      // The provider comes from the row holding the switch, since a switch can be used on a row
      // that is not selected.
      const pid = str(t.closest('[data-provider]')?.getAttribute('data-provider'));
      if (pid) void savePrefs(pid, (e) => void (e.disabled = !e.disabled));
      return;
    }
    if (field === 'show-model') {
      const mid = str(t.closest('[data-model]')?.getAttribute('data-model'));
      const show = t.checked;
      void savePrefs(id, (e) => {
        // The id is taken out before it may be appended, so hiding a model twice still leaves one
        // entry.
        const hidden = idList(e.hidden).filter((h) => h !== mid);
        e.hidden = show ? hidden : [...hidden, mid];
      });
      return;
    }
    if (field === 'model' || field === 'effort') {
      const key = field === 'model' ? 'agentModels' : 'agentEfforts';
      const value = String(t.value ?? '');
      void save((s) => {
        const map = { ...rec(s[key]) };
        // An empty choice removes this provider's key rather than storing an empty string; the
        // other providers' entries are copied over unchanged.
        if (value) map[id] = value;
        else delete map[id];
        return { key, value: map };
      });
      return;
    }
    if (field === 'binary') {
      const path = String(t.value ?? '');
      void saveInstance(id, (_p, env) => ({ path, env }));
      return;
    }
    if (field === 'env-name' || field === 'env-value') {
      const row = t.closest('[data-env]');
      const idx = Number(row?.getAttribute('data-env') ?? -1);
      // Name and value are read together from the row, whichever of the two changed. The name is
      // trimmed, the value is kept exactly as typed, and nothing is saved while the name is blank.
      const name = String((row?.querySelector('[data-field="env-name"]') as HTMLInputElement | null)?.value ?? '').trim();
      const value = String((row?.querySelector('[data-field="env-value"]') as HTMLInputElement | null)?.value ?? '');
      if (idx < 0 || !name) return;
      void saveEnvRow(id, idx, name, value);
    }
  }

  function onKey(event: KeyboardEvent): void {
    const t = event.target as HTMLElement;
    if (t.getAttribute?.('data-field') === 'add-model') {
      if (event.key === 'Enter') {
        event.preventDefault();
        addCustom(sh.selected, String((t as HTMLInputElement).value ?? ''));
      } else if (event.key === 'Escape') {
        event.preventDefault();
        // Escape closes only the add field; listeners further out, which may act on the same key,
        // do not receive it.
        event.stopPropagation();
        sh.adding = false;
        paint();
      }
      return;
    }
    // The attribute is read from the focused element itself, not from an ancestor, so Enter or
    // Space on a control inside a row keeps its own effect.
    const row = t.getAttribute?.('data-provider');
    if (row && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      selectRow(row);
    }
  }

  function selectRow(id: string): void {
    // Selecting the provider already shown leaves an open add field open; moving to another closes
    // it.
    if (id !== sh.selected) sh.adding = false;
    sh.selected = id;
    paint();
  }

  // The open sections are remembered by id in `sh.opened`, because a redraw replaces the `details`
  // elements and their own open state goes with them.
  function onToggle(event: Event): void {
    const d = event.target as HTMLDetailsElement;
    const id = d?.getAttribute?.('data-adv');
    if (!id) return;
    if (d.open) sh.opened.add(id);
    else sh.opened.delete(id);
  }

  return { onClick, onChange, onKey, onToggle };
}
