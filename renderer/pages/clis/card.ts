// One installed agent's card on the Agent CLIs page (`MrvViewsCliCard`), with the
// logo badge and the one-line install hint that the installer rows and first-run setup share.
import { str, type Rec } from '../../kit/util.ts';
import { mrvIcons } from '../../kit/icons/agent-icons.ts';

type Esc = (v: unknown) => string;

/** The agent's logo badge: the icon set's mark. */
export function logo(id: unknown, _agent?: Rec | null, _esc?: Esc): string {
  return mrvIcons.html(str(id), 'cli-logo');
}

/** What pressing Install will do for an agent that is not installed. */
export function installHint(row: Rec | null | undefined): string {
  if (!row) return 'Not available to install from Morvane yet.';
  if (row.needsNode === true) return str(row.hint) || 'One click · Morvane sets up Node.js first, then installs';
  if (row.canInstall === true) return row.method === 'npm' ? 'One click · installs with npm' : 'One click · uses the official installer';
  return str(row.reason) || 'Cannot be installed from this computer.';
}

const COMPAT: Record<string, string> = {
  blocked: 'Repeated adapter failures · restart connection to retry',
  warning: 'Adapter failure recorded · retry or restart connection',
  working: 'Successful turn recorded for this version',
};

/** The compatibility line and its tooltip, or null without a snapshot. */
export function compatibility(snap: unknown): { text: string; title: string } | null {
  if (!snap || typeof snap !== 'object') return null;
  const s = snap as Rec;
  let text = COMPAT[str(s.state)] ?? 'Compatibility awaits a successful turn';
  if (str(s.lastWorkingVersion)) text += ` · last successful: ${str(s.lastWorkingVersion)}`;
  const failing = (Array.isArray(s.cases) ? s.cases : []).filter((c): c is Rec => !!c && typeof c === 'object' && Number((c as Rec).failures) > 0).map((c) => str(c.key)).filter(Boolean);
  return { text, title: failing.length ? failing.join(', ') : text };
}

/** Card markup for an installed agent's check row. */
export function html(o: { c: Rec; agent: Rec | null | undefined; update?: Rec | null; features?: string; esc: Esc }): string {
  const { c, agent, update, esc } = o;
  const id = str(c.id);
  const name = str(agent?.name) || id;
  const available = update?.updateAvailable === true;
  const state = available ? 'update' : 'ready';
  const compat = compatibility(c.compatibility);
  const actions: string[] = [];
  if (update && update.canUpdate === true) {
    const label = available ? `Update to ${str(update.latestVersion) || 'latest'}` : 'Update';
    actions.push(`<button type="button" class="btn ${available ? 'primary' : 'ghost'} cli-update" data-cli-update="${esc(id)}">${esc(label)}</button>`);
  }
  if (compat) actions.push(`<button type="button" class="btn ghost cli-restart" data-cli-restart="${esc(id)}">Restart connection</button>`);
  return (
    `<div class="cli-card" data-agent="${esc(id)}" data-state="${state}">` +
    `<div class="cli-card-main">${logo(id, agent, esc)}<div class="cli-card-text">` +
    `<div class="cli-card-head"><b class="cli-name">${esc(name)}</b><span class="cli-state">${available ? 'Update available' : 'Ready'}</span></div>` +
    `<div class="cli-version mono">${esc(str(c.version) || 'installed')}</div>` +
    (compat ? `<div class="cli-compat" title="${esc(compat.title)}">${esc(compat.text)}</div>` : '') +
    `</div><div class="cli-actions">${actions.join('')}</div></div>` +
    (o.features ?? '') +
    `</div>`
  );
}
