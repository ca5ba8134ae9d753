// The orchestration bar's drawing: the main and sub-agent cards with their thinking levels, the
// model picker, the stages of the running or last run and the recovery row of a paused one. A
// redraw happens only when what it shows changed, and keeps the focused field and its caret.
import { str } from '../../kit/util.ts';
import type { Rec, ChatRec } from '../../kit/records.ts';
import { effortsForModel } from '../../../lib/shared/resolve.ts';
import { choiceFor, filterChoices, levelLabel, pickerRowsHtml, resolverRules, thinkingLevels, tierSummary, GATEWAY_PROVIDER, type Route } from '../subagent-routes.ts';
import { ACTIVE, PAUSED, PHASE_LABEL, isRec, recs, runOf, type BarShared, type Role } from './shared.ts';

/**
 * `render` decides whether anything has to be drawn and joins the strings the other functions
 * return. Those only read state, and the `data-ob`, `data-role`, `data-task` and `data-chat`
 * attributes they write are what the click and change handlers act on, so a renamed attribute has
 * to change in both places.
 */
export function create(s: BarShared) {
  const { ctx, view, catalogs, esc } = s;

  function cardHtml(role: Role, route: Route | null, chat: ChatRec | null): string {
    const all = s.choicesFor(role, chat);
    const row = choiceFor(route, all);
    // A route whose model is not in the list still shows its raw model id; the prompt to choose
    // appears only when there is no route or its model is empty.
    const name = row?.label || route?.model || 'Choose a model';
    const who = role === 'planner' ? 'Main agent' : 'Sub-agent';
    const agent = s.visibleAgents().find((a) => a.id === route?.agentId);
    const provider = row?.provider || (route?.engine === 'native' ? GATEWAY_PROVIDER : str(agent?.name) || str(route?.agentId));
    const problem = s.problemOf(route, role === 'planner' ? 'main' : 'sub');
    const ordinal = role === 'planner' ? '01' : '02';
    const caption = role === 'planner' ? 'Main' : 'Sub';
    const title = `${who} · ${name}${route ? ` — ${route.model} on ${provider}` : ''}`;
    // An empty result leaves the select with the single option "Not supported" and disables it.
    // Otherwise the first option is "Default" with an empty value, which stays chosen when the
    // route's effort matches none of the levels.
    const levels = thinkingLevels(route, {
      row,
      liveLoaded: !!route && !!s.live(route.agentId),
      agentEfforts: recs(s.state().agents).find((a) => a.id === route?.agentId)?.efforts,
      effortsForModel,
    });
    const opts = [`<option value="">${levels.length ? 'Default' : 'Not supported'}</option>`]
      .concat(levels.map((l) => `<option value="${esc(l)}"${route?.effort === l ? ' selected' : ''}>${esc(levelLabel(l))}</option>`))
      .join('');
    const tip = `${who} thinking effort`;
    const { picker, saving } = view;
    return (
      `<div class="ob-role" data-role="${role}">` +
      `<button type="button" class="ob-card${problem ? ' invalid' : ''}${picker === role ? ' open' : ''}" data-ob="card" data-role="${role}" title="${esc(title)}" aria-label="${esc(`Choose ${role} model: ${name}`)}" aria-expanded="${picker === role}"${saving ? ' disabled' : ''}>` +
      `<span class="ob-num">${ordinal}</span><span class="ob-caption">${caption}</span><span class="ob-name">${esc(name)}</span><span class="chev" aria-hidden="true">⌄</span>` +
      `${problem ? `<span class="ob-problem">${esc(problem)}</span>` : ''}</button>` +
      `<label class="ob-thinking"><span>Thinking</span><select data-ob="thinking" data-role="${role}" aria-label="${esc(tip)}" title="${esc(`${tip} — how hard this model reasons before it answers`)}"${saving || !levels.length ? ' disabled' : ''}>${opts}</select></label>` +
      `</div>`
    );
  }

  function menuHtml(role: Role, current: Route | null, chat: ChatRec | null): string {
    const rows = filterChoices(s.choicesFor(role, chat), view.search);
    // One loading catalogue is enough for the discovering message, but it shows only when no row
    // matches; rows already known are listed while the others load.
    const loading = [...catalogs.values()].some((c) => c.loading);
    const body = rows.length
      ? pickerRowsHtml(rows, current, esc, resolverRules())
      : `<div class="sa-empty">${loading ? 'Discovering your models…' : 'No matching models. Connect a provider in Settings or refresh.'}</div>`;
    const follow = role === 'planner' ? 'Follow the main chat model' : 'Use the main agent model';
    return (
      `<div class="ob-menu sa-picker" data-role="${role}">` +
      `<div class="ob-search-row"><input type="search" class="sa-search" id="ob-search" placeholder="Search models or providers…" aria-label="${role === 'planner' ? 'Search main agent models' : 'Search sub-agent models'}" autocomplete="off" value="${esc(view.search)}">` +
      `<button type="button" class="ob-refresh" data-ob="refresh" title="Refresh models">↻</button></div>` +
      `<button type="button" class="sa-follow" data-ob="follow">${follow}</button>` +
      `<div class="sa-options" role="listbox">${body}</div></div>`
    );
  }

  function stageHtml(stage: Rec, run: Rec, paused: boolean): string {
    const status = str(stage.status);
    const running = status === 'running';
    // A running or unknown status gets no tone. Running shows the spinner in place of the dot, and
    // an unknown one shows a plain dot.
    const tone = status === 'complete' ? 'ok' : status === 'failed' ? 'danger' : status === 'cancelled' || status === 'interrupted' ? 'warn' : '';
    const mark = running ? '<span class="ob-spin" aria-hidden="true"></span>' : `<span class="ob-dot${tone ? ` is-${tone}` : ''}" aria-hidden="true"></span>`;
    const route = isRec(stage.route) ? stage.route : {};
    const model = str(route.model);
    // Shortens the label to what follows the last slash, so "a/b/c" shows as "c"; the full id
    // stays in the tooltip.
    const tail = model.includes('/') ? model.slice(model.lastIndexOf('/') + 1) : model;
    const taskId = str(stage.taskId);
    const task = recs(run.plan).find((t) => str(t.id) === taskId);
    // A task can have more than one stage in the run. If one sub-agent stage of it is complete,
    // the failed or interrupted ones beside it offer no redirect.
    const done = recs(run.stages).some((x) => str(x.taskId) === taskId && !x.main && x.status === 'complete');
    // A redirect needs a paused run, an executing sub-agent stage that did not complete, and a
    // task that is still in the run's plan, because the retry is sent by task id.
    const canRedirect = paused && !stage.main && str(stage.phase) === 'executing' && status !== 'complete' && !!task && !done;
    // `redirectTask` alone is not enough: once the run resumes or the task completes,
    // `canRedirect` turns false and the input goes away with it.
    const open = view.redirectTask === taskId && canRedirect;
    const id = esc(str(stage.chatId));
    return (
      `<div class="ob-stage" data-chat="${id}" data-status="${esc(status)}">` +
      `${mark}<span class="ob-stage-label">${esc(str(stage.label) || str(stage.phase))}</span>` +
      `${stage.tier ? `<span class="ob-tier">${esc(str(stage.tier))}</span>` : ''}` +
      `<span class="ob-model" title="${esc(model)}">${esc(tail)}</span><span class="ob-status">${esc(status)}</span>` +
      `<button type="button" class="ob-mini" data-ob="open" data-chat="${id}">Open</button>` +
      `${ACTIVE.has(str(run.phase)) && running ? `<button type="button" class="ob-mini" data-ob="stop" data-chat="${id}">Stop</button>` : ''}` +
      `${canRedirect ? `<button type="button" class="ob-mini" data-ob="redirect" data-task="${esc(taskId)}">${open ? 'Cancel' : 'Redirect'}</button>` : ''}` +
      `</div>` +
      (open
        ? `<div class="ob-redirect" data-task="${esc(taskId)}"><input type="text" class="ob-redirect-input" id="ob-redirect-input" placeholder="New direction for this sub-agent…" aria-label="New direction for this sub-agent">` +
          `<button type="button" class="btn primary ob-mini" data-ob="retry" data-task="${esc(taskId)}">Send &amp; retry</button></div>`
        : '')
    );
  }

  /** The recovery row of a paused run: Continue, unless a route it needs is broken. */
  function recoveryHtml(routes: ReturnType<BarShared['routes']>): string {
    const { tiers, main, sub } = routes;
    // A problem in one tier is enough to disable Continue, even when the main and sub routes both
    // work.
    const broken = !!s.problemOf(main, 'main') || !!s.problemOf(sub, 'sub') || (['light', 'standard', 'heavy'] as const).some((t) => !!s.problemOf(tiers[t], 'sub'));
    return (
      `<div class="ob-recovery"><span>${broken ? 'A model route is unavailable — pick another, then Continue.' : 'Completed stages are kept. Continue retries the unfinished work.'}</span>` +
      `<button type="button" class="ob-btn" data-ob="models">Models…</button>` +
      `<button type="button" class="btn primary ob-continue" data-ob="continue"${broken ? ' disabled' : ''}>Continue saved plan →</button></div>`
    );
  }

  function headingHtml(chat: ChatRec, routes: ReturnType<BarShared['routes']>, run: Rec | null, setup: boolean): string {
    const { record, tiers, main, sub } = routes;
    const stages = recs(run?.stages);
    const doneCount = stages.filter((x) => x.status === 'complete').length;
    // Waiting for input wins over the phase. Otherwise the phase's label, or its raw name when it
    // has none, is followed by the number of completed stages: with 3 stages of which 1 is
    // complete it adds "1 stage", and with none complete it adds nothing.
    const stateText = run ? (run.waiting ? 'Needs your input' : `${PHASE_LABEL[str(run.phase)] ?? str(run.phase)}${doneCount ? ` · ${doneCount} stage${doneCount === 1 ? '' : 's'}` : ''}`) : '';
    const summary = tierSummary(tiers);
    // No option is marked selected when the saved count is 0, missing or above 8, so the browser
    // shows the first one, "Auto".
    const counts = ['<option value="0">Auto</option>', ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `<option value="${n}"${record.count === n ? ' selected' : ''}>${n}</option>`)].join('');
    // The cards, the Models button and the count appear only in setup; during a run that cannot be
    // edited the heading keeps just the state text and the on/off button.
    const controls = setup
      ? `<div class="ob-roles">${cardHtml('planner', main, chat)}<span class="ob-arrow" aria-hidden="true">→</span>${cardHtml('executor', sub, chat)}</div>` +
        `<button type="button" class="ob-btn" data-ob="models" title="${esc(summary || 'Choose the sub-agent models')}">Models</button>` +
        `<label class="ob-count"><span>Count</span><select data-ob="count" aria-label="How many sub-agents"${view.saving ? ' disabled' : ''}>${counts}</select></label>`
      : '';
    const dismiss = record.enabled
      ? '<button type="button" class="ob-dismiss" data-ob="toggle" aria-label="Turn off sub-agents">×</button>'
      : '<button type="button" class="ob-btn" data-ob="toggle" aria-label="Enable sub-agents">Enable</button>';
    return `<div class="ob-head"><span class="ob-mark" aria-hidden="true">◇</span><span class="ob-title">Sub-agents</span>${controls}<span class="ob-state" role="status">${esc(stateText)}</span>${dismiss}</div>`;
  }

  // Safe to call after every change of state: it wires the strip, settles which chat is shown,
  // then compares a key of what is drawn and leaves the page alone when that is unchanged. A
  // caller that needs a redraw regardless empties `view.lastKey` first.
  function render(): void {
    const el = s.host();
    if (!el) return;
    s.wire(el);
    const chat = ctx.currentChat();
    const chatId = chat?.id || null;
    // An open picker, its search and an open redirect belong to the chat they were opened in, so a
    // switch of chat closes them before the key is built.
    if (chatId !== view.lastChatId) {
      view.lastChatId = chatId;
      view.picker = null;
      view.search = '';
      view.redirectTask = null;
    }
    const routes = s.routes(chat);
    const { record, tiers, main, sub } = routes;
    const run = runOf(chat);
    // A split chat never shows the strip. Another chat shows it when sub-agents are on, or when
    // there is a run to display although they are off.
    if (!chat || chat.splitOf || (!record.enabled && !run)) {
      el.toggleAttribute('hidden', true);
      if (view.lastKey) el.innerHTML = '';
      view.lastKey = '';
      return;
    }
    el.toggleAttribute('hidden', false);
    // Drawing is what keeps the catalogues fresh. This does not loop: `discover` marks an entry as
    // loading at once, and the redraw after the answer finds it neither loading nor stale.
    if (record.enabled) s.discover(false);
    // The key holds only the state, fetch time and length of each catalogue instead of whole model
    // lists. A new answer still changes it through its fetch time.
    const cats = [...catalogs.entries()].map(([k, c]) => [k, c.loading ? 'loading' : c.fetchedAt, c.loading ? 0 : c.list.length]);
    const st = s.settings();
    // Whatever the markup depends on has to be in this key; a value left out could change without
    // the strip being redrawn.
    const key = JSON.stringify([chatId, chat.orchestration ?? null, run, main, sub, tiers, view.picker, view.search, view.redirectTask, cats, s.gatewayModels().map((m) => m.id), st.opencodeWhitelist ?? null, st.commandcodeWhitelist ?? null, st.subagentTiers ?? null, st.subagentNested ?? null, view.saving]);
    if (key === view.lastKey) return;
    view.lastKey = key;

    const d = s.doc();
    const active = d?.activeElement as HTMLInputElement | null;
    // Only the two text fields get their focus back. Focus on a button or select inside the strip
    // is lost when the markup is replaced.
    const focusId = active && el.contains(active) && (active.id === 'ob-search' || active.id === 'ob-redirect-input') ? active.id : '';
    // Focus, caret and text have to be read before `innerHTML` is set, since that removes the
    // focused node from the page.
    const caret = focusId ? [active!.selectionStart, active!.selectionEnd] : null;
    // The redirect field is drawn empty and its text is kept nowhere in `view`, so it is carried
    // over by hand. The search field needs no copy because its node is put back.
    const typed = focusId === 'ob-redirect-input' ? active!.value : '';

    const paused = !!run && PAUSED.has(str(run.phase));
    // Setup is open before a first run, and again while a run is paused with sub-agents on, so
    // that a broken route can be replaced before Continue.
    const setup = !run || (paused && record.enabled);
    const heading = headingHtml(chat, routes, run, setup);
    const rows = run ? `<div class="ob-stages">${recs(run.stages).map((x) => stageHtml(x, run, paused)).join('')}</div>` : '';
    const menu = setup && view.picker ? menuHtml(view.picker, view.picker === 'planner' ? main : sub, chat) : '';
    const recovery = record.enabled && paused ? recoveryHtml(routes) : '';
    // The search field outlives a redraw, so what the user typed, the caret and the node stay.
    const oldSearch = el.querySelector('#ob-search');
    el.innerHTML = heading + menu + rows + recovery;
    // With the picker closed the new markup has no search field, so nothing is replaced and the
    // old node is dropped.
    if (oldSearch) el.querySelector('#ob-search')?.replaceWith(oldSearch);
    if (focusId) {
      const input = d?.getElementById(focusId) as HTMLInputElement | null;
      if (input) {
        if (typed) input.value = typed;
        input.focus();
        // The caret is set after the value, because assigning a value moves it. With the text
        // "abcd" and the caret at 2, it returns to 2 and not to the end.
        if (caret && caret[0] !== null) input.setSelectionRange(caret[0], caret[1]);
      }
    }
  }

  return { render };
}
