// The first-run setup's four steps as markup: the agents with their install buttons, the
// sign-ins, the defaults (agent, model, permissions, look, project) and the review.
import { str } from '../../kit/util.ts';
import { recs as list, type Rec } from '../../kit/records.ts';
import { installHint, logo as cardLogo } from '../clis/card.ts';
import { isAgent, isAgentId } from '../../../lib/shared/agent-ids.ts';
import { modeHtml, themeHtml } from '../onboarding-parts.ts';
import type { SetupChecks } from './checks.ts';
import { AGENT_NOTES, LAUNCH, THEME_NAMES, type SetupShared } from './shared.ts';
import { modeRow } from '../../kit/modes.ts';

/**
 * Builds each step's body as an HTML string from `st` and the shared helpers, without touching the
 * page or changing `st`. The strings and the event code are tied together by `data-act` values and
 * element ids such as `setup-agent`, so renaming one means renaming it in both places. Agent
 * names, paths and messages pass through `esc` on their way into the markup. The select lists are
 * rebuilt from `st` on each call, so a choice that is not stored there is lost at the next paint.
 */
export function create(sh: SetupShared, checks: SetupChecks) {
  const { st, esc, state, settings, rows, rowOf, nameOf, chosen, busy, modeSupported, accounts, installer } = sh;
  const { modelsLoaded, modelError } = checks;

  // `text` is escaped here but `attrs` goes in as it is: callers escape the values inside it and
  // begin it with a space.
  const btn = (act: string, text: string, opts: { primary?: boolean; disabled?: boolean; attrs?: string } = {}): string =>
    `<button type="button" class="btn${opts.primary ? ' primary' : ''}" data-act="${act}"${opts.attrs ?? ''}${opts.disabled ? ' disabled' : ''}>${esc(text)}</button>`;
  const logo = (r: Rec): string => cardLogo(r.id, r, esc);
  // This is markup, not text, so it has to reach the page without going through `esc`.
  const placeholder = '<span class="setup-bar" aria-hidden="true"></span>';

  function stepAgents(): string {
    // True only during the first check. `refresh` leaves `st.info` in place, so a later check
    // keeps the known rows on screen instead of blanking them.
    const checking = st.loading && st.info === null;
    // Inside this function the name hides the imported `list` helper.
    const list = rows();
    const body = list.length
      ? list.map((r) => {
          const id = str(r.id);
          // An installed agent shows its own note, or a general one when its id is not in the
          // known set. One that is not installed shows an install hint, and only once a check has
          // answered.
          const note = checking ? placeholder : r.installed === true ? (isAgentId(id) ? AGENT_NOTES[id] : 'Use this agent’s configured provider access.') : st.info ? installHint(r) : '';
          // The first case that fits wins: a placeholder during the first check, the switch for an
          // installed agent, an install button, a link, and otherwise an empty end.
          let right = '';
          if (checking) right = placeholder;
          else if (r.installed === true) {
            const on = st.selected.has(id);
            // `aria-checked` and the visible word both come from `on`, so they cannot disagree.
            // The switch is disabled while `busy()` is true, which keeps the selection still.
            right = `<button type="button" class="setup-switch${on ? ' on' : ''}" role="switch" aria-checked="${on}" aria-label="${esc(`Use ${nameOf(id)} in Morvane`)}" data-act="toggle" data-agent="${esc(id)}"${busy() ? ' disabled' : ''}>${on ? 'Using' : 'Off'}</button>`;
          } else if (installer && (r.canInstall || r.needsNode)) right = btn('install', str(r.buttonLabel) || 'Install', { primary: true, disabled: busy() || r.busy === true, attrs: ` data-agent="${esc(id)}"` });
          else if (r.action && typeof r.action === 'object' && str((r.action as Rec).url)) right = btn('action', str((r.action as Rec).label) || 'Open', { attrs: ` data-url="${esc(str((r.action as Rec).url))}"` });
          // The note is compared with `placeholder` to tell markup from text; escaping the
          // placeholder would print its tags.
          return `<div class="setup-row" data-agent-row="${esc(id)}">${logo(r)}<div class="setup-row-text"><div class="setup-row-name">${esc(nameOf(id))}</div><div class="setup-row-note">${note === placeholder ? note : esc(note)}</div></div><div class="setup-row-end">${right}</div></div>`;
        }).join('')
      : '<p class="setup-empty">No agent information is available yet.</p>';
    // Counts the chosen agents, which must be installed, rather than `st.selected`, which can also
    // hold one that is still installing.
    const n = chosen().length;
    const status = st.loading ? 'Checking this computer…' : n === 1 ? '1 agent is ready to use in Morvane.' : n > 1 ? `${n} agents are ready to use in Morvane.` : 'Install at least one agent to continue.';
    const missing = rows().filter((r) => r.installed !== true && (r.canInstall || r.needsNode));
    // Shown from two missing agents up, since a single one has its own Install button. With three
    // missing the text reads "Install all 3".
    const all = installer && missing.length > 1 && !st.loading ? btn('install-all', `Install all ${missing.length}`, { primary: true, disabled: busy() }) : '';
    // The installer's card is put in as ready markup, so any escaping in it is the installer's
    // job.
    const card = installer ? String(installer.cardHtml?.() ?? '') : '';
    return `<p class="setup-text">Install the agents you want. Ones already on this computer are switched on; switch off any you don’t need.</p>${card}<div class="setup-rows">${body}</div>
      <div class="setup-foot"><span class="setup-status">${esc(status)}</span>${all}${btn('check', st.loading ? 'Checking…' : 'Check again', { disabled: st.loading || busy() })}</div>`;
  }

  // Without the sign-in part the answer is 'none', which `stepAccounts` shows as "Not signed in"
  // with no button.
  const summaryOf = (id: string): Rec => (accounts && typeof accounts.summary === 'function' ? (accounts.summary(id) as Rec) ?? { state: 'none' } : { state: 'none' });

  function stepAccounts(): string {
    const agents = chosen();
    let k = 0;
    let unchecked = 0;
    const body = agents.map((r) => {
      const id = str(r.id);
      const s = summaryOf(id);
      let line = 'Not signed in';
      let right = '';
      // An empty line is the signal for the placeholder bar when the row is put together.
      if (s.state === 'loading') line = '';
      else if (s.state === 'signed-in') line = `Signed in${str(s.who) ? ` as ${str(s.who)}` : ''}`;
      else if (s.state === 'shared') line = 'Uses the agent’s own sign-in';
      else if (s.state === 'error') line = str(s.error) || 'Could not check sign-ins. Retry to check again.';
      else if (s.state === 'unknown') line = 'Sign-in not verified';
      // An agent using its own sign-in counts as signed in. One signed in, one shared and one
      // unknown give `k` = 2 and `unchecked` = 1. Loading, failed and missing sign-ins raise
      // neither number, but they stay in the total.
      if (s.state === 'signed-in' || s.state === 'shared') k++;
      if (s.state === 'unknown') unchecked++;
      // Here `data-account` serves the sign-in part, which is offered the click first; `data-act`
      // is the fallback in the setup's own switch.
      if (s.state === 'error') right = btn('signin-retry', 'Retry', { attrs: ' data-account="retry"' });
      else if (s.state !== 'loading' && s.state !== 'shared' && s.state !== 'none' && accounts?.accountRow?.(id)) {
        // Reached only for an agent that has an account row. The button is primary until the agent
        // is signed in, and an empty profile is sent as 'default'.
        right = btn('signin', s.state === 'signed-in' ? 'Sign in again' : 'Sign in', { primary: s.state !== 'signed-in', disabled: busy(), attrs: ` data-account="login" data-agent="${esc(id)}" data-profile="${esc(str(s.profile) || 'default')}"` });
      }
      return `<div class="setup-row">${logo(r)}<div class="setup-row-text"><div class="setup-row-name">${esc(nameOf(id))}</div><div class="setup-row-note">${line ? esc(line) : placeholder}</div></div><div class="setup-row-end">${right}</div></div>`;
    }).join('');
    return `<p class="setup-text">Sign in so each agent can answer. You use your own account with that provider. You can also do this later in Settings.</p><div class="setup-rows">${body}</div>
      <div class="setup-foot"><span class="setup-status">${esc(signedInLine(k, unchecked, agents.length))}</span>${btn('signin-check', 'Check again', { disabled: busy(), attrs: ' data-account="retry"' })}</div>`;
  }

  // Only sign-ins that were read are counted: an agent's own sign-in (a login, or a key in its
  // environment) may well work, so it is never counted as missing.
  function signedInLine(signedIn: number, unchecked: number, all: number): string {
    if (unchecked === all) return all === 1 ? 'The agent uses its own sign-in, not checked here' : 'Each agent uses its own sign-in, not checked here';
    // Unchecked agents leave the total. With 2 signed in and 1 unchecked out of 4, the line reads
    // "2 of 3 signed in · 1 not checked".
    const counted = `${signedIn} of ${all - unchecked} signed in`;
    return unchecked ? `${counted} · ${unchecked} not checked` : counted;
  }

  function modelOptions(): string {
    // The catalogue may be absent before the first check. The list is then empty, and only the
    // agent default and a saved model are offered.
    const cat = st.catalogues[st.defaultAgent];
    const pick = st.models[st.defaultAgent] ?? '';
    const hidden = new Set<string>();
    const prefs = (settings().providerPrefs as Rec | undefined)?.[st.defaultAgent] as Rec | undefined;
    for (const h of Array.isArray(prefs?.hidden) ? prefs!.hidden as unknown[] : []) hidden.add(String(h));
    // For the other agents this stays undefined, and a value that is not an array sets no limit.
    // An empty array does set one: it lets no model through.
    const allow = isAgent(st.defaultAgent, 'opencode') ? settings().opencodeWhitelist : isAgent(st.defaultAgent, 'commandcode') ? settings().commandcodeWhitelist : undefined;
    const visible = list(cat?.list).filter((m) => str(m.id) && !hidden.has(str(m.id)) && (!Array.isArray(allow) || allow.includes(m.id)));
    let out = `<option value=""${pick ? '' : ' selected'}>Agent default</option>`;
    // Keeps a saved model that the list lacks or the filters remove. Without this option the
    // select would show "Agent default" while `st.models` still held the saved id, and that id is
    // what gets saved.
    if (pick && !visible.some((m) => m.id === pick)) out += `<option value="${esc(pick)}" selected>${esc(`${pick} — saved, not in this list`)}</option>`;
    for (const m of visible) out += `<option value="${esc(str(m.id))}"${m.id === pick ? ' selected' : ''}>${esc(str(m.label) || str(m.id))}</option>`;
    return out;
  }

  function stepDefaults(): string {
    const agents = chosen();
    const agentList = `<select id="setup-agent" aria-label="Default agent">${agents.map((r) => `<option value="${esc(str(r.id))}"${r.id === st.defaultAgent ? ' selected' : ''}>${esc(nameOf(str(r.id)))}</option>`).join('')}</select>`;
    // `st.modelCheck` names the agent being checked and is empty when idle. The second test stops
    // an empty default agent from matching the idle value.
    const fetching = st.modelCheck === st.defaultAgent && !!st.modelCheck;
    // The whole status line goes away once the catalogue is ready. Until then the button is either
    // disabled and saying "Checking…" or offers a retry.
    const status = modelsLoaded() ? '' : `<div class="setup-model-status"><span>${esc(fetching ? 'Checking models…' : modelError())}</span>${btn('models-retry', fetching ? 'Checking…' : 'Retry', { disabled: fetching, attrs: ` aria-label="${fetching ? 'Checking models' : 'Retry checking models'}"` })}</div>`;
    // Only an explicit false blocks; a capability that is missing or not known yet does not.
    const blocked = (rowOf(st.defaultAgent)?.capabilities as Rec | undefined)?.protectedCode === false;
    // The warning about unconfirmed commands comes first; the unsupported mode is mentioned only
    // for another mode. That second case also stops `next` from going on.
    const warn = st.mode === 'yolo' ? '<p class="setup-warn">Commands can run without confirmation, including destructive ones.</p>' : !modeSupported() ? `<p class="setup-warn">${esc(`${nameOf(st.defaultAgent)} does not support Auto mode in Morvane. Choose another mode to continue.`)}</p>` : '';
    // Fifteen sizes, 10 to 24: index 0 gives 10 and index 14 gives 24. A stored size outside that
    // range has no option marked as selected.
    const sizes = Array.from({ length: 15 }, (_, i) => i + 10).map((n) => `<option value="${n}"${n === st.fontSize ? ' selected' : ''}>${n === 14 ? '14px — default' : `${n}px`}</option>`).join('');
    const home = str(state().homeDir);
    // The button's tooltip: the chosen path in full, or else where conversations run without a
    // project.
    const tip = st.folder || `No project selected. Conversations use ${home || 'your home folder'}.`;
    // A default nobody picked yet is the app's own: said so, since it need not be the first listed.
    const why = st.presetAgent && agents.length > 1 && agents.some((r) => r.id === st.defaultAgent) ? `<p class="setup-mode-desc" id="setup-agent-why">${esc(`${nameOf(st.defaultAgent)} is Morvane’s default agent for new chats. Choose another here if you prefer.`)}</p>` : '';
    return `<div class="setup-field"><span class="setup-label">Agent</span><div class="setup-pair">${agentList}<select id="setup-model" aria-label="Model">${modelOptions()}</select></div>${why}${status}</div>
      <div class="setup-field"><span class="setup-label">Permissions</span>${modeHtml(st.mode, blocked, nameOf(st.defaultAgent), esc)}${warn}</div>
      <div class="setup-field"><span class="setup-label">Look</span><div class="setup-pair">${themeHtml(st.theme, esc)}<select id="setup-size" aria-label="Text size">${sizes}</select></div></div>
      <div class="setup-field"><span class="setup-label">Project <span class="setup-tag">Optional</span></span><div class="setup-pair">${btn('folder', st.folder || 'Choose a folder…', { attrs: ` title="${esc(tip)}"` })}${st.folder ? btn('folder-clear', 'Clear') : ''}</div></div>`;
  }

  function signinStatus(id: string): string {
    if (!accounts) return 'Sign-in not checked yet';
    const status = accounts.listStatus?.() as Rec | undefined;
    // The order matters: a failed read is reported before the loaded test, and the agent's own
    // sign-in is recognised before its account row is looked up.
    if (status?.error) return 'Sign-in could not be checked';
    if (!status?.loaded) return 'Sign-in not checked yet';
    if (accounts.unsupportedFor?.(id)) return 'Uses the agent’s own sign-in';
    const row = accounts.accountRow?.(id) as Rec | null;
    // The row's `active` is the id of one of its profiles. If none matches, the result is
    // undefined and the text falls through to "Sign-in not verified".
    const active = list(row?.profiles).find((p) => p.id === row?.active);
    return active?.status === 'saved' ? 'Sign-in saved' : active?.status === 'missing' ? 'Sign-in needed' : 'Sign-in not verified';
  }

  function stepReview(): string {
    const agents = chosen().map((r) => `<div class="setup-row">${logo(r)}<div class="setup-row-text"><div class="setup-row-name">${esc(nameOf(str(r.id)))}${r.id === st.defaultAgent ? ' <span class="setup-tag">Default</span>' : ''}</div><div class="setup-row-note">${esc(`Installed · ${signinStatus(str(r.id))}`)}</div></div></div>`).join('');
    const fetching = st.modelCheck === st.defaultAgent && !!st.modelCheck;
    // `checks.ts` sets `known` when the agent listed no models and the app's own rows were used,
    // so the review can say whose list it is.
    const known = st.catalogues[st.defaultAgent]?.known === true;
    // The running check is tested first, because during a refresh the older catalogue is still
    // there and still counts as loaded.
    const check = fetching ? 'Checking available models…' : modelsLoaded() ? `${known ? 'Morvane’s list of this agent’s models' : 'Model list loaded'}. A reply has not been tested yet.` : modelError();
    const home = str(state().homeDir);
    // Values stay plain text here and are escaped once, where the pairs become markup; escaping
    // them here too would show entities to the user.
    const rowsHtml: Array<[string, string]> = [
      ['Model', st.models[st.defaultAgent] || 'Agent default'],
      ['Model check', check],
      ['Permissions', modeRow(st.mode)],
      ['Look', `${THEME_NAMES[st.theme] ?? st.theme} · ${st.fontSize}px`],
      ['Folder', st.folder || home || 'Home folder — no project selected'],
    ];
    // Opening a project is offered only with a folder. Clearing the folder also moves `st.launch`
    // from 'project' to 'conversation', so the selected launch does not vanish from this list.
    const launches = LAUNCH.filter((l) => l.id !== 'project' || st.folder).map((l) => `<option value="${l.id}"${l.id === st.launch ? ' selected' : ''}>${esc(l.text)}</option>`).join('');
    const note = `${st.launch === 'test' ? 'Sends one short greeting in Ask mode, with no tools or file changes.' : 'No message is sent until you write one.'} You can change all of this later in Settings.`;
    return `<div class="setup-rows">${agents}</div><dl class="setup-summary">${rowsHtml.map(([k, v]) => `<dt>${esc(k)}</dt><dd>${esc(v)}</dd>`).join('')}</dl>
      <div class="setup-foot">${btn('review-signins', 'Review sign-ins')}${btn('models-refresh', fetching ? 'Checking models…' : 'Refresh models', { disabled: fetching })}</div>
      <div class="setup-field"><span class="setup-label">What next?</span><select id="setup-launch" aria-label="What next?">${launches}</select><p class="setup-text">${esc(note)}</p></div>`;
  }

  return { btn, stepAgents, stepAccounts, stepDefaults, stepReview };
}
export type SetupSteps = ReturnType<typeof create>;
