// A page for the run-flow features: the main page's frame in happy-dom, a fake bridge whose
// answers a test scripts, animation frames run by hand, and one context shared by prompt
// sending, run events and the live bubble (as the root wires them), recording every other call.
import { Window } from 'happy-dom';
import { frame } from '../../../renderer/page-frame.ts';
import { nodeHtml } from '../../../renderer/frame-nodes.ts';
import { create as createPromptSending } from '../../../renderer/composer/prompt-sending.ts';
import { create as createRunEvents } from '../../../renderer/conversation/run-events.ts';
import { create as createLiveStream } from '../../../renderer/conversation/live-stream.ts';
import { asContext } from '../../fixtures/feature-context.ts';
import { ownerWrites } from '../../fixtures/stand-in.ts';
import { decodeState } from '../../../renderer/contracts/public-state.ts';

export type Rec = Record<string, any>;
const g = globalThis as Rec;

/**
 * Imports run before this line, so a renderer module that touched `document` while loading would
 * find none. One window serves every page of a test file.
 */
const win = new Window({ url: 'http://localhost/', width: 1280, height: 800 });
g.document = win.document;
/**
 * Escapes to numeric entities, so `<` becomes `&#60;`; null and undefined become an empty string.
 */
const esc = (v: unknown): string => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

let frames: Array<() => void> = [];
g.requestAnimationFrame = (cb: () => void) => {
  frames.push(cb);
  return frames.length;
};
/** Runs the animation frames requested so far. */
export function runFrames(): void {
  // The list is swapped before the callbacks run, so a frame requested during a paint waits for
  // the next call instead of running in this one.
  const now = frames;
  frames = [];
  for (const cb of now) cb();
}
export const pendingFrames = (): number => frames.length;

/**
 * Each round waits for one `setImmediate`, by which time the promise callbacks already queued have
 * run. Longer chains of real timers need a larger wait than this.
 */
export const tick = async (n = 3): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

export interface Bridge extends Rec {
  calls: Array<[string, ...unknown[]]>;
  runEvent(e: Rec): void;
  broadcast(s: Rec): void;
}

/** The fake bridge: `answers[name]` is a value, or a function of the call's arguments. */
export function fakeBridge(answers: Rec = {}): Bridge {
  const calls: Array<[string, ...unknown[]]> = [];
  const subs: Record<string, Array<(e: unknown) => void>> = {};
  const b: Rec = { calls };
  const defaults: Rec = {
    startRun: () => ({ ok: true, runId: 'run-1' }),
    stopRun: () => ({ ok: true }),
    liveRun: () => null,
    getChat: () => null,
    createChat: () => ({ ok: false }),
    logError: () => ({ ok: true }),
  };
  // The two lists of names are joined, so a test can add a call that has no default by giving an
  // answer for it.
  for (const name of new Set([...Object.keys(defaults), ...Object.keys(answers)])) {
    b[name] = async (...a: unknown[]) => {
      // Recorded before the answer is worked out, so a call whose answer throws is still in the
      // list; the throw reaches the caller as a rejection.
      calls.push([name, ...a]);
      // `in` and not a check of the value, so an answer set to null or undefined still replaces
      // the default.
      const ans = name in answers ? answers[name] : defaults[name];
      return typeof ans === 'function' ? ans(...a) : ans;
    };
  }
  for (const name of ['onRunEvent', 'onStateChanged', 'onRoutineEvent', 'onAudioEnv', 'onVoiceEvent', 'onMenuAction', 'onCrash'])
    b[name] = (fn: (e: unknown) => void) => {
      // Several subscribers may register under one name, and they are called in that order. The
      // function returned to unsubscribe does nothing.
      (subs[name] ??= []).push(fn);
      return () => undefined;
    };
  // Delivery is synchronous, so a test can check the record right after the call. Without
  // subscribers nothing happens.
  b.runEvent = (e: Rec) => (subs.onRunEvent ?? []).forEach((fn) => fn(e));
  b.broadcast = (s: Rec) => (subs.onStateChanged ?? []).forEach((fn) => fn(s));
  b.emit = (name: string, e: unknown) => (subs[name] ?? []).forEach((fn) => fn(e));
  // The bridge is a global that each new page replaces, so a test should finish with one page
  // before it makes the next.
  g.mrv = b;
  return b as Bridge;
}

export function chat(id: string, extra: Rec = {}): Rec {
  return { id, title: `Chat ${id}`, agentId: 'claude', model: 'opus', mode: 'code', effort: 'high', updatedAt: 100, messages: [{ id: `${id}-m1`, role: 'user', text: 'earlier' }], ...extra };
}

export interface Page {
  root: Rec;
  ctx: Rec;
  fns: Rec;
  calls: Array<[string, ...unknown[]]>;
  toasts: Array<[string, string | undefined]>;
  ps: Rec;
  re: Rec;
  ls: Rec;
  bridge: Bridge;
  count(name: string): number;
  field: HTMLTextAreaElement;
}

export function page(opts: { state?: Rec; current?: string | null; answers?: Rec; fns?: Rec; root?: Rec } = {}): Page {
  g.document.body.innerHTML = nodeHtml(frame());
  // Frames left over from an earlier page are dropped; their callbacks would paint into this one.
  frames = [];
  const bridge = fakeBridge(opts.answers);
  const state = opts.state ?? { chats: [chat('c1'), chat('c2')], runningChats: [], agents: [{ id: 'claude' }], supportedAgents: [{ id: 'claude' }], settings: {} };
  // The shared state the features read and write. `current: null` means no chat is open, while
  // leaving it out means c1, and `opts.root` is spread last to override any field.
  const root: Rec = {
    state,
    currentChatId: opts.current === undefined ? 'c1' : opts.current,
    currentView: 'chat',
    currentPersonaId: 'p1',
    selectedAgentId: 'claude',
    appMode: 'code',
    streams: new Map(),
    pendingUserMsg: null,
    attachments: [],
    stickToBottom: false,
    lastUsage: new Map(),
    agentUsage: new Map(),
    queuedPrompts: new Map(),
    queueBlocked: new Set(),
    queueForced: new Set(),
    runNotices: new Map(),
    drafts: new Map(),
    draftAttachments: new Map(),
    inlineSplitId: null,
    reattachTried: new Set(),
    ...(opts.root ?? {}),
  };
  const calls: Array<[string, ...unknown[]]> = [];
  const toasts: Array<[string, string | undefined]> = [];
  const fns: Rec = {
    toast: (t: string, k?: string) => toasts.push([t, k]),
    confirmDialog: async () => true,
    interactiveBusy: () => false,
    interactivePending: () => false,
    orchestrationForSend: async () => ({ enabled: false }),
    handleSlashInput: async () => false,
    // Looked up anew on each call, so a replaced state or another current chat is seen at once.
    currentChat: () => (root.state?.chats ?? []).find((c: Rec) => c.id === root.currentChatId) ?? null,
    planFor: (c: Rec) => ({ agentId: c?.agentId, model: c?.model, mode: c?.mode, effort: c?.effort }),
    effectiveMode: (c: Rec) => c?.mode,
    effectiveModel: (c: Rec) => c?.model,
    effectiveEffort: (c: Rec) => c?.effort,
    attachmentsForSend: (t: string) => `${root.attachments.map((p: string) => (/\s/.test(p) ? `@"${p}"` : `@${p}`)).join(' ')}\n\n${t}`,
    agentById: (id: string) => ({ id, name: id === 'claude' ? 'Claude' : id }),
    esc,
    snakeHtml: () => '<span class="snake"></span>',
    fmtTokens: (n: number) => `${n}`,
    ...ownerWrites(() => root, decodeState),
    applyState: (s: Rec) => {
      // A state that decodes to nothing leaves the old one in place.
      root.state = decodeState(s) ?? root.state;
      return s;
    },
    ...(opts.fns ?? {}),
  };
  const ctx: Rec = new Proxy(
    {},
    {
      get(_t, k: string) {
        // Fields of `root` come first, then the functions, and any other name gives a function
        // that records its call. `in` lets a field that is null be returned as null instead of as
        // a recorder.
        if (k in root) return root[k];
        if (k in fns) return fns[k];
        return (...a: unknown[]) => {
          calls.push([k, ...a]);
          return undefined;
        };
      },
      // Writes land in `root`, so what one feature assigns is seen by the others and by the test.
      set(_t, k: string, v) {
        root[k] = v;
        return true;
      },
    },
  );
  const ps: Rec = createPromptSending(asContext(ctx));
  const re: Rec = createRunEvents(asContext(ctx));
  const ls: Rec = createLiveStream(asContext(ctx));
  // The root's forwarders between the three, recorded as well.
  const through = (name: string, fn: (...a: any[]) => any) => {
    // A function the test passed in is left as it is, and its calls are not added to `calls`.
    if (name in (opts.fns ?? {})) return;
    fns[name] = (...a: unknown[]) => {
      calls.push([name, ...a]);
      return fn(...a);
    };
  };
  for (const n of ['sendPrompt', 'flushQueuedPrompt', 'renderQueueChip', 'requestStop', 'stopAndWait', 'chatIsBusy', 'ensureChat', 'autoGrow', 'syncComposerPill']) through(n, ps[n]);
  for (const n of ['updateStreamNode', 'syncStreamTicker']) through(n, ls[n]);
  // Wired last, when the bridge and the forwarders are in place, so the first event already finds
  // everything it may call.
  re.wireEvents();
  const field = g.document.getElementById('prompt-input') as HTMLTextAreaElement;
  // `count` sees names that went through the recorder or a forwarder. A plain stub such as `toast`
  // is not in `calls`; toasts have their own list.
  return { root, ctx, fns, calls, toasts, ps, re, ls, bridge, field, count: (name) => calls.filter((c) => c[0] === name).length };
}
