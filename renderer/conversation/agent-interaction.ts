// The two cards above a chat surface's composer: the plan card ("Plan Overview", the checklist the
// agent works from) and the questionnaire card of a waiting `ask_user` request, which sends the
// user's answers back; and for an approval, the paths it reaches outside the chat's folder. No
// page dependency: escaping, the answer channel and the toast come from the caller, so every
// surface that draws turns can load it.
import type { PlanStep, QuestionAnswer, TodoState } from '../../lib/shared/types.ts';
import { recOf, type ChatRec, type PageGlobals, type Rec } from '../kit/records.ts';
import { str } from '../kit/util.ts';

/**
 * The result is placed both in element text and inside double-quoted attributes, so an
 * implementation has to escape quotes as well as angle brackets and ampersands.
 */
type Esc = (v: unknown) => string;

/**
 * What the plan card draws. latestPlan fills only the steps and description; a request's plan adds
 * title and text, and question and approval are set when the card itself asks for the decision.
 */
export interface PlanView {
  steps: PlanStep[];
  description?: string;
  title?: string;
  text?: string;
  question?: string;
  approval?: boolean;
}
/**
 * What the user has entered for one request, held outside the DOM so a redraw can restore it. Both
 * maps are keyed by question index, step is the index on show, and pending is true while a send is
 * awaited.
 */
export interface QuestionDraft {
  step: number;
  picks: Map<number, string[]>;
  others: Map<number, string>;
  expanded: boolean;
  pending: boolean;
}
/**
 * Only a result whose ok is exactly true counts as delivered; any other result, or a throw, keeps
 * the draft for another try.
 */
export type Submit = (chatId: string, requestId: string, answer: QuestionAnswer) => unknown;

export const PREVIEW_STEPS = 3;
export const MAX_DRAFTS = 24;
/**
 * How long a download's object URL outlives the click that uses it.
 */
export const DOWNLOAD_RELEASE_MS = 1000;
/**
 * Matches a detail that is nothing but a tally, such as "2/5" or "2 / 5", which the card already
 * shows from its own steps.
 */
const COUNT_ONLY = /^\d+\s*\/\s*\d+$/;

/**
 * Anything but an array reads as an empty list. The result is a new array, so it can't be used to
 * update the source list.
 */
const arr = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((x): x is Rec => !!x && typeof x === 'object') : []);
const stateOf = (v: unknown): TodoState => (v === 'doing' || v === 'done' ? v : 'todo');

function stepsOf(plan: unknown): PlanStep[] {
  return arr(plan).map((s) => ({ title: str(s.title ?? s.step ?? s.text), state: stateOf(s.state ?? s.status) }));
}

// --- Which plan wins -----------------------------------------------------------------------------

interface Memory { stamp: string; chat: unknown; rows: Rec[] | null; index: number }
/**
 * Remembers where the newest plan was found, keyed weakly by the running turn or the chat, so an
 * entry lasts no longer than its record.
 */
const memory = new WeakMap<object, Memory>();

/** What a plan is read from: a chat's held messages (a split's window has only those). */
type Transcript = Pick<ChatRec, 'messages'>;

/**
 * A cheap sign that rows were added: list lengths and last names only. Three live tools ending in
 * "read", ten messages, and two tools in the last one ending in "update_plan" give
 * "3|read|10|2|update_plan". An edit inside a row doesn't change it, which is why the memory keeps
 * the row's place and not the finished view.
 */
function stampOf(live: Rec | null, chat: Transcript | null): string {
  const lt = arr(live?.tools);
  const msgs = chat?.messages ?? [];
  const lm = arr(msgs[msgs.length - 1]?.tools);
  return [lt.length, str(lt[lt.length - 1]?.name), msgs.length, lm.length, str(lm[lm.length - 1]?.name)].join('|');
}

function planOfRow(row: Rec, live: Rec | null): PlanView | null {
  const steps = stepsOf(row.plan);
  if (!steps.length) return null;
  // A plan with every step done is shown only while a turn is running and not yet finishing; after
  // that the card goes away.
  if (steps.every((s) => s.state === 'done') && (!live || live.finishing)) return null;
  const detail = str(row.detail).trim();
  return { steps, description: COUNT_ONLY.test(detail) ? '' : detail };
}

/** The newest plan of the running turn, else of the chat's stored messages; nothing when none. */
export function latestPlan(liveTurn: Rec | null | undefined, chat: Transcript | null | undefined): PlanView | null {
  const live = liveTurn && typeof liveTurn === 'object' ? liveTurn : null;
  const c = chat && typeof chat === 'object' ? chat : null;
  // The running turn is the key when there is one, so the chat has to be compared separately on a
  // hit.
  const key = (live ?? c) as object | null;
  if (!key) return null;
  const stamp = stampOf(live, c);
  const mem = memory.get(key);
  if (mem && mem.stamp === stamp && mem.chat === c) {
    // Null rows record an earlier search that found nothing, which spares walking the whole
    // transcript on each call.
    if (!mem.rows) return null;
    const row = mem.rows[mem.index];
    // The row is looked at again because the list may have changed under the same stamp; if it is
    // no longer a plan, the full search below runs.
    if (row?.name === 'update_plan') return planOfRow(row, live);
  }
  const lists: Rec[][] = [arr(live?.tools)];
  const msgs = c?.messages ?? [];
  // The live tools come first and then the messages from newest to oldest. With each list read
  // from its end, the first match is the newest plan.
  for (let i = msgs.length - 1; i >= 0; i--) lists.push(arr(msgs[i].tools));
  for (const rows of lists) {
    for (let i = rows.length - 1; i >= 0; i--) {
      if (rows[i].name !== 'update_plan') continue;
      // The live list is the record's own array, so a row updated in place is read again.
      memory.set(key, { stamp, chat: c, rows: rows === lists[0] ? (live?.tools as Rec[]) : rows, index: i });
      // The newest plan row settles the answer even when it yields null: an older plan never shows
      // in place of a finished or empty one.
      return planOfRow(rows[i], live);
    }
  }
  memory.set(key, { stamp, chat: c, rows: null, index: -1 });
  return null;
}

// --- The plan card -------------------------------------------------------------------------------

const MARKS: Record<TodoState, string> = { done: '✓', doing: '◉', todo: '◌' };

/**
 * Builds markup only; clicks are found by the data attributes on the buttons, so renaming one
 * means changing the host's handler too. Five steps with two done, collapsed, give three rows, the
 * count "2/5" and a "2 more" button.
 */
export function planCardHtml(plan: PlanView, esc: Esc, expanded: boolean): string {
  const steps = plan.steps ?? [];
  const done = steps.filter((s) => s.state === 'done').length;
  const shown = expanded ? steps : steps.slice(0, PREVIEW_STEPS);
  const hidden = steps.length - shown.length;
  // Waiting for approval outranks completion, and the length check keeps a plan without steps from
  // reading as complete.
  const status = plan.approval ? 'Waiting for your approval' : steps.length && done === steps.length ? 'Plan complete' : 'Agent’s working plan';
  let h = '<div class="interaction-card plan-overview"><div class="interaction-head">' +
    '<span class="interaction-glyph" aria-hidden="true">☷</span><span class="interaction-heading">Plan Overview</span>' +
    '<button type="button" class="interaction-icon" data-plan-download title="Download plan" aria-label="Download plan">↓</button></div>';
  if (plan.title) h += `<div class="interaction-title">${esc(plan.title)}</div>`;
  if (plan.description) h += `<div class="interaction-desc">${esc(plan.description)}</div>`;
  // The long text is in the markup even when collapsed and is merely hidden.
  if (plan.text) h += `<div class="interaction-plan-text"${expanded ? '' : ' hidden'}>${esc(plan.text)}</div>`;
  if (plan.question) h += `<p class="interaction-question">${esc(plan.question)}</p>`;
  if (steps.length) {
    h += `<div class="interaction-todos"><div class="interaction-todos-head"><span aria-hidden="true">☷</span>\u2003To-dos<span class="interaction-count">${done}/${steps.length}</span></div><ul class="interaction-steps">`;
    for (const s of shown) h += `<li class="interaction-step step-${s.state}"><span class="step-mark">${MARKS[s.state]}</span>${esc(s.title)}</li>`;
    h += '</ul>';
    if (hidden > 0) h += `<button type="button" class="interaction-more" data-plan-expand>···\u2003${hidden} more</button>`;
    h += '</div>';
  }
  h += `<div class="interaction-foot"><span class="interaction-status">${status}</span>` +
    `<button type="button" class="btn" data-plan-expand>${expanded ? 'Collapse' : 'View Plan'}</button>`;
  // These buttons are answered by the click handler in createQuestions. The one paintPlan installs
  // knows only expand and download.
  if (plan.approval) {
    h += '<button type="button" class="btn" data-question-skip>Skip</button><button type="button" class="btn" data-plan-revise>Revise</button>' +
      '<button type="button" class="btn primary" data-plan-approve>Approve ↵</button>';
  }
  h += '</div>';
  // send reports a failure through this element; without it an approval would have nowhere in the
  // card to show the message.
  if (plan.approval) h += '<div class="interaction-error" role="status"></div>';
  return `${h}</div>`;
}

/** The plan as a Markdown file. */
export function planMarkdown(plan: PlanView): string {
  // Blank parts are dropped and the rest are separated by empty lines: title "Fix" with a done
  // step "a" and an open step "b" gives "Fix", "- [x] a", "- [ ] b".
  const parts = [str(plan.title), str(plan.description), str(plan.text), ...(plan.steps ?? []).map((s) => `- [${s.state === 'done' ? 'x' : ' '}] ${s.title}`)];
  return parts.filter((p) => p.trim()).join('\n\n');
}

export function downloadPlan(plan: PlanView): void {
  const g = globalThis as PageGlobals;
  const doc = g.document;
  const urls = g.URL;
  const Blobs = g.Blob;
  // Without a document, object URLs or Blob there is nothing to download with, so the call does
  // nothing.
  if (!doc || typeof urls?.createObjectURL !== 'function' || typeof Blobs !== 'function') return;
  const url = urls.createObjectURL(new Blobs([planMarkdown(plan)], { type: 'text/markdown' }));
  const a = doc.createElement('a');
  a.href = url;
  a.download = 'agent-plan.md';
  a.style.display = 'none';
  doc.body.appendChild(a);
  a.click();
  a.remove();
  // The URL is released later, not right after the click, because the browser may still be reading
  // the Blob from it.
  setTimeout(() => g.URL?.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
}

/**
 * The card's state lives on its element, so repeated paintPlan calls on one host find what was
 * drawn last and whether it was expanded.
 */
interface PlanHost extends HTMLElement { _planSig?: string; _plan?: PlanView; _planExpanded?: boolean; _planWired?: boolean }

export function paintPlan(host: HTMLElement | null | undefined, plan: PlanView | null | undefined, esc: Esc): void {
  if (!host) return;
  const h = host as PlanHost;
  if (!plan) {
    host.toggleAttribute('hidden', true);
    if (h._planSig !== undefined || host.innerHTML) host.innerHTML = '';
    // Clearing the signature lets the same plan be drawn again after the card was hidden. The
    // expanded flag is kept, so the next plan in this host opens the same way.
    h._planSig = undefined;
    h._plan = undefined;
    return;
  }
  host.toggleAttribute('hidden', false);
  // Plans are compared by value because latestPlan builds a new object on each call. An equal plan
  // leaves the DOM untouched.
  const sig = JSON.stringify(plan);
  if (sig === h._planSig) return;
  h._planSig = sig;
  h._plan = plan;
  // One listener on the host outlives every innerHTML replacement. It reads the plan from the host
  // at click time, so it acts on the latest one and not on the plan of the call that installed it.
  if (!h._planWired) {
    h._planWired = true;
    host.addEventListener('click', (e) => {
      const t = (e.target as Element | null)?.closest?.('[data-plan-expand],[data-plan-download]');
      if (!t || !h._plan) return;
      if (t.hasAttribute('data-plan-download')) return downloadPlan(h._plan);
      h._planExpanded = !h._planExpanded;
      host.innerHTML = planCardHtml(h._plan, esc, !!h._planExpanded);
    });
  }
  host.innerHTML = planCardHtml(plan, esc, !!h._planExpanded);
}

// --- The questionnaire card ----------------------------------------------------------------------

interface Question { id: string; header: string; question: string; multiple: boolean; secret: boolean; options: Array<{ label: string; description: string; preview: string }> }

/**
 * Called afresh on each draw and event, so the question's position in this list is what the
 * draft's indexes refer to.
 */
function questionsOf(request: Rec | null | undefined): Question[] {
  return arr(request?.questions).map((q) => ({
    id: str(q.id), header: str(q.header), question: str(q.question), multiple: q.multiple === true, secret: q.secret === true,
    options: arr(q.options).map((o) => ({ label: str(o.label), description: str(o.description), preview: str(o.preview) })),
  }));
}

/**
 * The single-card approval form needs exactly this shape: a plan request with one plain question
 * and the two known labels in this order. Anything else, even a description on one option, gets
 * the plan card with a question card below it.
 */
function isApproval(request: Rec, qs: Question[]): boolean {
  if (request.kind !== 'plan' || qs.length !== 1) return false;
  const q = qs[0];
  return !q.multiple && !q.secret && q.options.length === 2 && q.options[0].label === 'Approve' && q.options[1].label === 'Revise the plan' &&
    q.options.every((o) => !o.description && !o.preview);
}

function requestPlan(request: Rec): PlanView {
  const p: Rec = (request.plan && typeof request.plan === 'object' ? request.plan : {}) as Rec;
  return { steps: stepsOf(p.steps), title: str(p.title), description: str(p.description), text: str(p.text) };
}

/**
 * The key names the request on show and is undefined when the card is hidden. Handlers and a
 * returning send both consult it.
 */
interface QuestionHost extends HTMLElement { _questionKey?: string; _questionWired?: boolean; _question?: { request: Rec; chatId: string } }

function questionHtml(esc: Esc, host: HTMLElement, key: string, q: Question, qi: number, count: number, d: QuestionDraft): string {
  const picks = d.picks.get(qi) ?? [];
  // The host id, request key and question index keep radio buttons of different cards from forming
  // one group, where choosing in one would clear the other.
  const group = `question-${host.id}-${key}-${qi}`;
  const type = q.multiple ? 'checkbox' : 'radio';
  let h = '<div class="interaction-card question-card" role="group" aria-label="Agent questions">' +
    `<div class="interaction-title">${esc(q.question || q.header)}</div><div class="interaction-options">`;
  q.options.forEach((o, i) => {
    // Picks are matched by label, the same text each input carries as its value.
    const on = picks.includes(o.label);
    h += `<label class="interaction-option${on ? ' selected' : ''}"><input type="${type}" name="${esc(group)}" value="${esc(o.label)}" data-question-option${on ? ' checked' : ''}>` +
      `<span class="option-letter">${String.fromCharCode(65 + i)}</span><span class="option-label">${esc(o.label)}</span>` +
      `${o.description ? `<small class="option-desc">${esc(o.description)}</small>` : ''}${o.preview ? `<pre class="option-preview">${esc(o.preview)}</pre>` : ''}</label>`;
  });
  h += `<label class="interaction-option interaction-custom"><input type="${q.secret ? 'password' : 'text'}" data-question-other aria-label="Custom answer" ` +
    `placeholder="Type your own answer…" autocomplete="off" value="${esc(d.others.get(qi) ?? '')}"></label></div><div class="interaction-foot">`;
  if (count > 1) {
    h += `<button type="button" class="interaction-icon" data-question-back aria-label="Previous question"${qi === 0 ? ' disabled' : ''}>⌃</button>` +
      `<span class="interaction-position">${qi + 1}/${count}</span>` +
      `<button type="button" class="interaction-icon" data-question-forward aria-label="Next question"${qi === count - 1 ? ' disabled' : ''}>⌄</button>`;
  }
  if (q.multiple) h += '<span class="interaction-hint">Select all that apply</span>';
  h += '<button type="button" class="btn" data-question-skip>Skip</button><button type="button" class="btn primary" data-question-next>Continue ↵</button></div>' +
    '<div class="interaction-error" role="status"></div></div>';
  return h;
}

/**
 * Typed text is trimmed and follows the picks: pick "A" with " x " typed gives answers "A" and "x"
 * and other "x". Blank text adds nothing.
 */
function answersOf(qs: Question[], d: QuestionDraft): Array<{ id: string; header: string; question: string; answers: string[]; other: string }> {
  return qs.map((q, i) => {
    const other = (d.others.get(i) ?? '').trim();
    return { id: q.id, header: q.header, question: q.question, answers: [...(d.picks.get(i) ?? []), ...(other ? [other] : [])], other };
  });
}

/**
 * Drafts are shared by every host painted through one instance. paint draws a request and wires
 * its host, events change the draft, and draw or send takes it from there.
 */
export function createQuestions({ esc, submit, toast }: { esc: Esc; submit: Submit; toast?: (message: string, kind?: string) => void }) {
  const drafts = new Map<string, QuestionDraft>();

  function draftFor(key: string): QuestionDraft {
    let d = drafts.get(key);
    if (d) return d;
    d = { step: 0, picks: new Map(), others: new Map(), expanded: false, pending: false };
    drafts.set(key, d);
    // A Map iterates in insertion order, so the first key is the oldest draft: creating a 25th
    // drops the first one created. Reading a draft does not renew its place.
    while (drafts.size > MAX_DRAFTS) drafts.delete(drafts.keys().next().value as string);
    return d;
  }

  function draw(host: QuestionHost, request: Rec, key: string, d: QuestionDraft): void {
    const qs = questionsOf(request);
    if (isApproval(request, qs)) {
      host.innerHTML = planCardHtml({ ...requestPlan(request), question: qs[0].question, approval: true }, esc, d.expanded);
    } else {
      // The step is held within the list and written back: step 5 of three questions becomes 2.
      // This relies on at least one question, which paint checks before drawing.
      const step = Math.min(Math.max(0, d.step), qs.length - 1);
      d.step = step;
      host.innerHTML = (request.kind === 'plan' ? planCardHtml(requestPlan(request), esc, d.expanded) : '') + questionHtml(esc, host, key, qs[step], step, qs.length, d);
    }
    // New markup comes with enabled buttons, so a request painted again while its send is awaited
    // has to have them disabled once more.
    if (d.pending) host.querySelectorAll('button').forEach((b) => ((b as HTMLButtonElement).disabled = true));
  }

  const errorLine = (host: HTMLElement, text: string): void => {
    const el = host.querySelector('.interaction-error');
    if (el) el.textContent = text;
  };

  async function send(host: QuestionHost, chatId: string, request: Rec, key: string, d: QuestionDraft, answer: QuestionAnswer): Promise<void> {
    if (d.pending) return;
    // Set before the await, so a second click or Enter during the send stops at the check above.
    d.pending = true;
    host.querySelectorAll('button').forEach((b) => ((b as HTMLButtonElement).disabled = true));
    let ok = false;
    try {
      const res = (await submit(chatId, str(request.id), answer)) as Rec | null;
      ok = !!res && res.ok === true;
    } catch {
      ok = false;
    }
    d.pending = false;
    // The host may have been given another request during the await. The result then changes only
    // this draft and leaves the newer card alone.
    const still = host._questionKey === key;
    if (ok) {
      // The draft goes only once the answer was accepted; after a failure the picks and text are
      // still there to send again.
      drafts.delete(key);
      if (still) {
        host.innerHTML = '';
        host.toggleAttribute('hidden', true);
        host._questionKey = undefined;
      }
      return;
    }
    if (!still) return;
    // Drawing comes before the message because it replaces the error element. It also brings the
    // buttons back enabled, as pending is false by now.
    draw(host, request, key, d);
    errorLine(host, 'Could not send your answer. Please try again.');
    toast?.('Failed to submit answers', 'error');
  }

  function wire(host: QuestionHost): void {
    if (host._questionWired) return;
    host._questionWired = true;
    // Reads the request and draft at the time of the event, since the listeners are added once and
    // the host shows different requests over time. Null when no request is on show.
    const cur = (): { request: Rec; key: string; d: QuestionDraft; qs: Question[]; chatId: string } | null => {
      const r = host._question;
      const key = host._questionKey;
      if (!r || !key) return null;
      return { request: r.request, key, d: draftFor(key), qs: questionsOf(r.request), chatId: r.chatId };
    };
    const onChange = (e: Event): void => {
      const c = cur();
      const t = e.target as HTMLInputElement | null;
      if (!c || !t) return;
      const qi = c.d.step;
      const q = c.qs[qi];
      if (!q) return;
      if (t.hasAttribute('data-question-option')) {
        const inputs = [...host.querySelectorAll('[data-question-option]')] as HTMLInputElement[];
        // The picks are read whole from the checkboxes, not toggled, so handling both input and
        // change for one action gives the same result. They end up in option order, not click
        // order.
        c.d.picks.set(qi, inputs.filter((i) => i.checked).map((i) => i.value));
        // With a single choice, an option and typed text exclude each other. Setting the field's
        // value from script fires no input event, so this does not loop back.
        if (!q.multiple) {
          c.d.others.delete(qi);
          const other = host.querySelector('[data-question-other]') as HTMLInputElement | null;
          if (other) other.value = '';
        }
        // Classes are changed in place, because a full redraw would replace the input that has the
        // focus.
        for (const i of inputs) i.closest('.interaction-option')?.classList.toggle('selected', i.checked);
        errorLine(host, '');
      } else if (t.hasAttribute('data-question-other')) {
        c.d.others.set(qi, t.value);
        // Typing real text drops the chosen option of a single-choice question; spaces alone leave
        // it.
        if (!q.multiple && t.value.trim()) {
          c.d.picks.set(qi, []);
          for (const i of host.querySelectorAll('[data-question-option]') as NodeListOf<HTMLInputElement>) {
            i.checked = false;
            i.closest('.interaction-option')?.classList.remove('selected');
          }
        }
        errorLine(host, '');
      }
    };
    // Moves on one question, or sends from the last one once every question has an answer.
    const next = (c: NonNullable<ReturnType<typeof cur>>): void => {
      const qi = c.d.step;
      const answered = (i: number): boolean => (c.d.picks.get(i) ?? []).length > 0 || !!(c.d.others.get(i) ?? '').trim();
      if (!answered(qi)) return errorLine(host, 'Choose an option or type an answer.');
      if (qi < c.qs.length - 1) {
        c.d.step = qi + 1;
        return draw(host, c.request, c.key, c.d);
      }
      // The forward button can pass an unanswered question, so all are checked before sending.
      // With three questions and the second left blank, the index is 1 and the card returns there.
      const missing = c.qs.findIndex((_, i) => !answered(i));
      if (missing >= 0) {
        c.d.step = missing;
        draw(host, c.request, c.key, c.d);
        return errorLine(host, 'This question needs an answer.');
      }
      void send(host, c.chatId, c.request, c.key, c.d, { answers: answersOf(c.qs, c.d) });
    };
    host.addEventListener('change', onChange);
    host.addEventListener('input', onChange);
    host.addEventListener('click', (e) => {
      const c = cur();
      if (!c || c.d.pending) return;
      const t = (e.target as Element | null)?.closest?.('[data-plan-expand],[data-plan-download],[data-plan-approve],[data-plan-revise],[data-question-skip],[data-question-next],[data-question-back],[data-question-forward]');
      if (!t) return;
      const has = (a: string): boolean => t.hasAttribute(a);
      if (has('data-plan-expand')) {
        c.d.expanded = !c.d.expanded;
        draw(host, c.request, c.key, c.d);
      } else if (has('data-plan-download')) downloadPlan(requestPlan(c.request));
      else if (has('data-question-back')) {
        if (c.d.step > 0) c.d.step -= 1;
        draw(host, c.request, c.key, c.d);
      } else if (has('data-question-forward')) {
        if (c.d.step < c.qs.length - 1) c.d.step += 1;
        draw(host, c.request, c.key, c.d);
      } else if (has('data-question-skip')) void send(host, c.chatId, c.request, c.key, c.d, { canceled: true });
      else if (has('data-plan-approve') || has('data-plan-revise')) {
        // The answer is the option's full label, as isApproval requires it, although the second
        // button reads just "Revise".
        void send(host, c.chatId, c.request, c.key, c.d, { answers: [{ id: c.qs[0]?.id ?? '', answers: [has('data-plan-approve') ? 'Approve' : 'Revise the plan'] }] });
      } else if (has('data-question-next')) next(c);
    });
    host.addEventListener('keydown', (e) => {
      const k = e as KeyboardEvent;
      if (k.key !== 'Enter') return;
      // Stopped before the checks below, so an Enter pressed in the card doesn't reach handlers
      // further up even when nothing is done with it here.
      k.stopPropagation();
      // An Enter that confirms text in an input method must not submit; key code 229 marks such
      // keys where isComposing is not set.
      if (k.isComposing || k.keyCode === 229 || k.ctrlKey || k.metaKey || k.shiftKey || k.altKey) return;
      const c = cur();
      if (!c || c.d.pending) return;
      // Enter on a focused button already makes the browser click it; going on would act twice.
      if ((k.target as Element | null)?.closest?.('button')) return;
      if (isApproval(c.request, c.qs)) return;
      k.preventDefault();
      next(c);
    });
  }

  // Shows the request a chat is waiting on, or hides the card when there is none or it has no
  // questions. Chat "c1" with request "r7" has the key "c1|r7". Hiding leaves the draft in the
  // map, so the same request comes back with its entries.
  function paint(host: HTMLElement | null | undefined, requestIn: unknown, chatId: string): void {
    if (!host) return;
    const request = recOf(requestIn);
    const h = host as QuestionHost;
    const key = request && questionsOf(request).length ? `${chatId}|${str(request.id)}` : '';
    if (!key || !request) {
      host.toggleAttribute('hidden', true);
      if (host.innerHTML) host.innerHTML = '';
      h._questionKey = undefined;
      h._question = undefined;
      return;
    }
    // The same request is left as drawn, which keeps focus and the caret in place; its content is
    // taken as fixed for its id.
    if (h._questionKey === key) return;
    h._questionKey = key;
    h._question = { request, chatId };
    host.toggleAttribute('hidden', false);
    wire(h);
    draw(h, request, key, draftFor(key));
  }

  return { paint, drafts };
}

// --- Approvals ---------------------------------------------------------------------------------

/** A folder written the one way: forward slashes, no `.` or `..` steps, no trailing slash; null past the root. */
function cleanPath(p: string): string | null {
  // Works on the text alone: nothing is looked up on disk and links are not followed.
  // "C:\a\.\b\..\c" becomes "c:/a/c".
  const s = p.replace(/\\/g, '/');
  const drive = /^[A-Za-z]:/.exec(s)?.[0] ?? '';
  const parts: string[] = [];
  for (const part of s.slice(drive.length).split('/')) {
    if (!part || part === '.') continue;
    if (part === '..') {
      // Stepping above the root, as "/a/../.." does, has no clean form; outsidePaths counts that
      // null as outside.
      if (!parts.length) return null;
      parts.pop();
    } else parts.push(part);
  }
  // Only the drive letter is lowercased; the rest keeps its case, so the comparison with the root
  // is case-sensitive.
  return `${drive.toLowerCase()}/${parts.join('/')}`;
}

/** The words of a command line, quotes taken off. */
function commandWords(text: string): string[] {
  return [...text.matchAll(/"([^"]*)"|'([^']*)'|(\S+)/g)].map((m) => m[1] ?? m[2] ?? m[3] ?? '');
}

/** A command handed to a shell as its script (`/bin/bash -lc 'rm -rf ../x'`, as Codex asks): the script's words. */
function scriptWords(words: string[]): string[] {
  // Applies only to exactly three words, such as "/bin/bash", "-lc" and a quoted script. The
  // script came through as one word and is split again here, so its own paths are seen.
  const shell = words.length === 3 && /^(?:\S*\/)?(?:ba|z|da|k)?sh$/.test(words[0]) && /^-\w*c$/.test(words[1]);
  return shell ? commandWords(words[2]) : words;
}

/**
 * The paths an approval's command or target names that lead out of the chat's folder `cwd`
 * (`../x`, `/etc/hosts`, `~/.ssh`), at most three, each as written; `home` resolves `~`. The
 * device files a command redirects to (`/dev/null`) are not counted.
 */
export function outsidePaths(text: unknown, cwd: unknown, home: unknown = ''): string[] {
  const root = cleanPath(str(cwd));
  // Without a usable folder there is no inside or outside to tell apart, so nothing is reported.
  if (!str(cwd).trim() || !root) return [];
  const out: string[] = [];
  for (const word of scriptWords(commandWords(str(text)))) {
    // A redirection's target (`2>../log`) and an option's value (`--out=../x`) are paths too.
    let w = word.replace(/^\d*[<>|&;]+/, '');
    // An option counts only by what follows its first equals sign: "--out=../x" leaves "../x",
    // while "-rf" leaves an empty word that is no path.
    if (w.startsWith('-')) w = w.includes('=') ? w.slice(w.indexOf('=') + 1) : '';
    const slashed = w.replace(/\\/g, '/');
    // Only words that could lead out are resolved: absolute paths, home paths and those with a
    // ".." step. A plain "src/a.ts" stays under the folder and is passed over.
    const pathLike = slashed === '..' || slashed === '~' || /^(?:\/|~\/|[A-Za-z]:\/)/.test(slashed) || /(?:^|\/)\.\.(?:\/|$)/.test(slashed);
    if (!pathLike || /^\/dev\//.test(slashed)) continue;
    let full: string | null;
    // Dropping the tilde from "~/.ssh" with home "/home/u" gives "/home/u//.ssh", cleaned to
    // "/home/u/.ssh". With no home known the path stays null and counts as outside.
    if (slashed === '~' || slashed.startsWith('~/')) full = str(home) ? cleanPath(`${str(home)}/${slashed.slice(1)}`) : null;
    else if (/^(?:\/|[A-Za-z]:\/)/.test(slashed)) full = cleanPath(slashed);
    else full = cleanPath(`${str(cwd)}/${slashed}`);
    // The slash after the root keeps "/w/app2" from passing as inside "/w/app". A root of "/"
    // already ends in one, and adding another would match nothing.
    const inside = full !== null && (full === root || full.startsWith(root === '/' ? '/' : `${root}/`));
    // The word is kept as written, and repeats are judged by that spelling, so two spellings of
    // one path take two of the three places.
    if (!inside && !out.includes(w)) out.push(w);
    if (out.length === 3) break;
  }
  return out;
}

export const MrvAgentInteraction = { latestPlan, paintPlan, createQuestions, outsidePaths };
