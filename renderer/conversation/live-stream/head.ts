// The live bubble's shell and head: the bubble's markup (agent, model, meta line and the hosts of
// the answer, the waiting line and the approval card), the meta line's seconds and tokens, the
// model the agent really answered with, the approval card itself, and what a screen reader hears
// of the turn's start and of each approval.
import { outsidePaths } from '../agent-interaction.ts';
import { askCommand } from '../ask-command.ts';
import { recOf, type PageGlobals, type Rec, type ChatRec } from '../../kit/records.ts';
import type { FeatureContext } from '../../contracts/app-context.ts';
import { AGENT_NAMES, byId, type LiveTurn } from './live-turn.ts';
import { fin, liveTokens } from './status-words.ts';
import { announce } from '../../kit/ui/announce.ts';
import { str } from '../../kit/util.ts';

const page = globalThis as PageGlobals;

/**
 * The file an edit's request names, as one quoted word, from its input (JSON with `file_path`,
 * `path` or `notebook_path`); '' for anything else. Its words are not a command line.
 */
function editedFile(detail: unknown): string {
  let input: unknown = null;
  try {
    input = JSON.parse(str(detail));
  } catch {
    return '';
  }
  const rec = recOf(input);
  const file = rec ? [rec.file_path, rec.path, rec.notebook_path].find((v) => typeof v === 'string' && v.trim()) : undefined;
  return typeof file === 'string' && !file.includes("'") ? `'${file}'` : '';
}

export function create(ctx: FeatureContext<'liveStreamFeature'>, esc: (v: unknown) => string) {
  let metaKey = '';
  let askKey: string | null = null;
  // the turns whose start a screen reader was told of: once each, however often they are painted
  const heardStart = new WeakSet<LiveTurn>();

  function streamShellHtml(chat: ChatRec | null): string {
    const plan = (chat && typeof ctx.planFor === 'function' ? recOf(ctx.planFor(chat)) : null) ?? {};
    const agentId = chat?.agentId ?? '';
    const agent = (typeof ctx.agentById === 'function' ? recOf(ctx.agentById(agentId)) : null) ?? {};
    const runs = str(plan.modelRuns) || str(plan.model);
    // Named as the model chip names it.
    const model = runs ? str(ctx.modelNameOf(agentId, runs)) || runs : '';
    const icon = typeof ctx.icon === 'function' ? str(ctx.icon(agentId)) : '';
    return `<div id="stream-msg" class="msg msg-assistant waiting" data-chat="${esc(chat?.id ?? '')}">` +
      `<div class="msg-head">${icon}<span class="msg-agent" role="heading" aria-level="2">${esc(str(agent.name) || AGENT_NAMES[agentId] || 'Agent')}</span>` +
      `${model ? `<span id="stream-model" class="msg-model">${esc(model)}</span>` : ''}<span id="stream-meta" class="msg-meta"></span></div>` +
      '<div id="stream-live" class="msg-body"></div><div id="stream-wait"></div><div id="stream-ask"></div></div>';
  }

  function askCardHtml(ask: Rec): string {
    const id = esc(str(ask.requestId));
    const name = str(ask.name);
    const command = str(ask.command);
    const detail = !command ? str(typeof ctx.toolDetail === 'function' ? ctx.toolDetail(name, ask.detail) : ask.detail) : '';
    const shown = askCommand(command, esc);
    // Said before the answer: a command or a file outside the chat's folder is no longer the project's.
    const outside = shown.request ? [] : outsidePaths(command || editedFile(ask.detail) || str(ask.detail), recOf(ctx.currentChat())?.cwd, ctx.state?.homeDir);
    const warn = outside.length ? `<div class="ask-outside" role="note">Reaches outside the project folder: ${outside.map((p) => `<code>${esc(p)}</code>`).join(', ')}</div>` : '';
    const title = `ask-title-${str(ask.requestId).replace(/[^\w-]/g, '_')}`;
    return `<div class="ask-card" role="group" aria-labelledby="${title}"><div class="ask-title" id="${title}">Approval needed</div>` +
      `<div class="ask-body">${shown.request ? esc(shown.request) : `<code>${esc(name)}</code>${detail ? ` ${esc(detail)}` : ''}`}</div>` +
      `${shown.html}${warn}${ask.reason ? `<div class="ask-reason">${esc(ask.reason)}</div>` : ''}` +
      `<div class="ask-actions"><button type="button" class="btn primary" data-allow="${id}">Allow</button>` +
      `${ask.canRemember ? `<button type="button" class="btn" data-always="${id}">Always in this chat</button>` : ''}` +
      `<button type="button" class="btn" data-deny="${id}">Deny</button></div></div>`;
  }

  /** What a screen reader is told when a card comes: what waits and the key that reaches it. */
  function askAnnouncement(ask: Rec): string {
    const what = str(ask.command) || str(ask.detail);
    const key = /Mac|iPhone|iPad/.test(globalThis.navigator?.platform ?? '') ? '⌘⇧A' : 'Ctrl+Shift+A';
    const request = askCommand(str(ask.command), esc).request;
    if (request) return `Approval needed: ${request}. Press ${key} to answer.`;
    return `Approval needed: ${str(ask.name) || 'a tool'}${what ? ` — ${what.slice(0, 200)}` : ''}. Press ${key} to answer.`;
  }

  /** A turn's start is heard once; the approval card is drawn anew when its request changed, and heard. */
  function paintAsk(live: LiveTurn, agentName: string): void {
    if (!heardStart.has(live)) {
      heardStart.add(live);
      if (!live.finishing && page.document) announce(page.document, `${agentName} is working.`);
    }
    const askHost = byId('stream-ask');
    if (!askHost) return;
    const key = live.ask ? `${str(live.ask.requestId)}|${live.ask.canRemember ? '1' : '0'}` : '';
    if (key === askKey) return;
    askKey = key;
    const held = askHost.contains(askHost.ownerDocument.activeElement);
    askHost.innerHTML = live.ask ? askCardHtml(live.ask) : '';
    // Nothing takes the focus from the user's typing, so a screen reader hears that the turn waits.
    if (live.ask) announce(askHost.ownerDocument, askAnnouncement(live.ask));
    // An answered card takes the focus away with it: the next card's first button or the composer gets it.
    if (held) (askHost.querySelector<HTMLElement>('button') ?? byId('prompt-input'))?.focus();
  }

  function paintStreamMeta(live: LiveTurn): void {
    const meta = byId('stream-meta');
    if (meta && live) {
      const secs = Math.round((Date.now() - (fin(live.startedAt) ? live.startedAt : Date.now())) / 1000);
      const out = liveTokens(live);
      const key = `${secs}|${out.count}|${out.estimated}`;
      if (key !== metaKey) {
        metaKey = key;
        const fmt = typeof ctx.fmtTokens === 'function' ? ctx.fmtTokens : (n: number) => String(n);
        meta.textContent = live.usage || out.count ? `${secs}s · ${out.estimated ? '~' : ''}${fmt(out.count)} tok` : `${secs}s`;
      }
    }
    const model = byId('stream-model');
    if (model && live?.model && live.model !== live.requestedModel) {
      const named = str(ctx.modelNameOf(live.agentId, live.model)) || live.model;
      if (model.textContent !== named) model.textContent = named;
      model.classList.add('model-swapped');
    }
  }

  /** A freshly mounted bubble's meta line and approval card are written at its next paint. */
  function resetMeta(): void {
    metaKey = '';
    askKey = null;
  }

  return { streamShellHtml, askCardHtml, askAnnouncement, paintAsk, paintStreamMeta, resetMeta };
}
