// The Providers page's writes: each computed from the settings the previous write answered, a
// refusal shown as a notice, the page drawn again after.
import { str } from '../../kit/util.ts';
import { recs as list, type Rec } from '../../kit/records.ts';
import type { SettingsWrite } from '../writes.ts';
import { services } from '../../kit/services.ts';
import { entryCopy, idList, rec, type ProvidersShared } from './shared.ts';

export function create(sh: ProvidersShared, paint: () => void) {
  const { ctx, writer } = sh;

  // The change is passed as a function, so it is worked out from the settings the writer supplies
  // rather than from those seen at the click. The page is drawn after a refusal too, and `quiet`
  // suppresses only the notice.
  async function save(build: (s: Rec) => SettingsWrite | null, quiet = false): Promise<void> {
    const out = await writer.write(build);
    if (out && !out.ok && !quiet) ctx.toast(out.error || 'Could not save', 'error');
    paint();
  }

  // `change` edits a copy of this provider's entry in place, and its return value is ignored. The
  // other providers' entries are carried over as they are.
  function savePrefs(id: string, change: (entry: Rec, s: Rec) => void): Promise<void> {
    return save((s) => {
      const entry = entryCopy(s.providerPrefs, id);
      change(entry, s);
      return { key: 'providerPrefs', value: { ...rec(s.providerPrefs), [id]: entry } };
    });
  }

  // `change` gets copied rows, so it may alter them freely. Rows with a blank name are dropped
  // afterwards, and when neither a path nor a row is left the provider's entry is removed
  // altogether.
  function saveInstance(id: string, change: (path: string, env: Rec[]) => { path: string; env: Rec[] }): Promise<void> {
    return save((s) => {
      const all = { ...rec(s.agentInstances) };
      const cur = rec(all[id]);
      const next = change(str(cur.binaryPath), list(cur.env).map((r) => ({ ...r })));
      const env = next.env.filter((r) => str(r.name).trim() !== '');
      const path = next.path.trim();
      if (!path && !env.length) delete all[id];
      else all[id] = { binaryPath: path, env };
      return { key: 'agentInstances', value: all };
    });
  }

  function addCustom(id: string, text: string): void {
    const mid = text.trim();
    sh.adding = false;
    if (!mid) return paint();
    void savePrefs(id, (e) => {
      const custom = list(e.custom);
      if (!custom.some((c) => c.id === mid)) e.custom = [...custom, { id: mid, label: mid }];
      // Adding an id that is already listed creates no duplicate but does make a hidden model
      // visible again.
      e.hidden = idList(e.hidden).filter((h) => h !== mid);
    });
  }

  /** Stars the model under this provider, or unstars it where this provider holds the star. */
  async function toggleStar(id: string, mid: string): Promise<void> {
    await writer.write((s) => {
      const stars = idList(s.starredModels);
      const owners = { ...rec(s.starredModelAgents) };
      const under = str(owners[mid]);
      // A star with no recorded owner counts as this provider's. If another provider owns it, the
      // click moves the ownership here and the model stays starred.
      if (stars.includes(mid) && (!under || under === id)) {
        delete owners[mid];
        return { patch: { starredModels: stars.filter((x) => x !== mid), starredModelAgents: owners } };
      }
      owners[mid] = id;
      return { patch: { starredModels: stars.includes(mid) ? stars : [...stars, mid], starredModelAgents: owners } };
    });
    paint();
  }

  /** One environment row as typed. */
  function saveEnvRow(id: string, idx: number, name: string, value: string): Promise<void> {
    return saveInstance(id, (path, env) => {
      // Blank rows fill any gap up to the index: index 2 with one saved row adds one.
      // `saveInstance` drops them again because they have no name.
      while (env.length < idx) env.push({ name: '', value: '' });
      const prior = env[idx] ?? {};
      const next: Rec = { ...prior, name, value };
      // An untouched kept secret goes back empty and marked, and the main process keeps its value;
      // a renamed one also names the row it came from.
      delete next.keptName;
      if (prior.secret === true && prior.hasValue === true && value === '') {
        next.hasValue = true;
        // The earliest kept name wins. Renaming A to B and then to C still names A, and going back
        // to A leaves no `keptName`.
        const from = typeof prior.keptName === 'string' && prior.keptName ? prior.keptName : prior.name;
        if (from !== name) next.keptName = from;
      } else delete next.hasValue;
      env[idx] = next;
      return { path, env };
    });
  }

  async function browse(id: string): Promise<void> {
    let picked: unknown;
    try {
      picked = await services().dialog.pickFiles?.();
    } catch {
      return;
    }
    // Only the first picked file is used; a cancelled or unavailable dialog gives no path and
    // leaves the settings unwritten.
    const first = Array.isArray(picked) && typeof picked[0] === 'string' ? picked[0] : '';
    if (!first) return;
    await saveInstance(id, (_path, env) => ({ path: first, env }));
  }

  return { save, savePrefs, saveInstance, saveEnvRow, addCustom, browse, toggleStar };
}
