// The public state: the one snapshot of the application every window renders from, built on
// demand and pushed to every window after each change a window must see. A snapshot reuses the
// record of every chat that did not change since the last one, and knows what changed, so the
// bridge sends a window only the difference from the snapshot it holds.
import { homedir } from 'node:os';
import type { StatePatch } from '../shared/public-chats.ts';
import type { PublicState } from '../protocol/types.ts';
import { recordsOf, type RecordList } from './record-list.ts';
import { isRecord, NONE, type PublicStateContext, type PublicStateFeature, type Rec } from './public-state-base.ts';
import { createChatRecords } from './public-state-chats.ts';
import { createStateKeys, isFixed, shortText } from './public-state-keys.ts';
import { storeNotice } from './store-notice.ts';

export type { BusySlot, DshPublic, GatewayPublic, GatewaySettings, PublicAgentRow, PublicStateContext, PublicStateFeature, PublicStore } from './public-state-base.ts';
export { PATCH_HISTORY } from './public-state-chats.ts';

/** Where a snapshot carries what the bridge needs to send it as a difference (never enumerable). */
export const SHARED_DOC: unique symbol = Symbol.for('mrv.sharedDoc') as never;

/** What the bridge reads off a snapshot. */
export interface SharedDoc {
  readonly name: string;
  readonly seq: number;
  /** The patch from an earlier snapshot of this module to this one; null when only the whole will do. */
  patchFrom(earlier: unknown): StatePatch | null;
  /** The newest snapshot built, which a window can be sent instead of an older one. */
  latest(): Rec;
}

const POWER = Object.freeze({ onBattery: false, locked: false, paused: false, reason: null });
const POWER_TEXT = JSON.stringify(POWER);
/** The keys of a snapshot but `chats`, in their order; `chats` comes after `version`. */
const TEXT_KEYS = ['homeDir', 'storePath', 'version', 'personas', 'routines', 'plugins', 'skillFlags', 'stats', 'focusLog', 'settings', 'agents', 'supportedAgents', 'programs', 'skills', 'runningChats', 'storeError', 'storeNotice', 'flushError', 'activeRoutines', 'power', 'gateway', 'dsh', 'remote', 'voice'] as const satisfies ReadonlyArray<keyof PublicState>;

interface LazyChats {
  get(): unknown;
  set(v: unknown): void;
}

/** A snapshot's own part of its shared record: where its `chats` come from. */
interface OwnDoc {
  readonly records: LazyChats;
}

function recordsOfState(state: object): LazyChats | undefined {
  return (state as { [SHARED_DOC]?: Partial<OwnDoc> })[SHARED_DOC]?.records;
}

/** Each snapshot's `chats`, read through the one accessor every snapshot shares. */
const CHATS: PropertyDescriptor = {
  enumerable: true,
  configurable: true,
  get(this: object) {
    return recordsOfState(this)?.get();
  },
  set(this: object, v: unknown) {
    recordsOfState(this)?.set(v);
  },
};

/**
 * A snapshot's `chats`: its records, built from the difference to the snapshot before the first
 * time they are read (a window sent the difference never reads them), and replaceable.
 */
function lazyRecords(given: RecordList): LazyChats {
  let list: RecordList | null = given;
  let value: unknown = undefined;
  return {
    get() {
      if (list) {
        value = recordsOf(list);
        list = null;
      }
      return value;
    },
    set(v: unknown) {
      value = v;
      list = null;
    },
  };
}

export function create(ctx: PublicStateContext): PublicStateFeature {
  const records = createChatRecords(ctx);
  const sections = createStateKeys(ctx);
  const owner = {};
  let seq = 0;
  let pending = false;
  let newest: Rec | null = null;
  // The text of every key but `chats` as it was when its snapshot was built: some values are the
  // store's own lists, changed in place later, so a later look would miss the change.
  const textsOf = new WeakMap<Rec, string[]>();
  let lastTexts: string[] | null = null;
  let lastState: Rec | null = null;

  function dropStaleSlots(): void {
    const runner = ctx.runner;
    if (!runner) return;
    for (const [chatId, slot] of [...ctx.chatRuns]) {
      if (!slot || slot.kind !== 'cli' || !slot.runId) continue;
      if (ctx.orchestrationParents.has(chatId)) continue;
      if (!runner.isRunning(slot.runId)) ctx.chatRuns.delete(chatId);
    }
  }

  function patchFrom(state: Rec, earlier: unknown): StatePatch | null {
    if (!isRecord(earlier)) return null;
    const doc = (earlier as { [SHARED_DOC]?: { owner?: unknown; seq?: unknown } })[SHARED_DOC];
    const mine = (state as { [SHARED_DOC]?: SharedDoc })[SHARED_DOC];
    if (!doc || doc.owner !== owner || typeof doc.seq !== 'number' || !mine) return null;
    const from = doc.seq;
    const to = mine.seq;
    if (from > to) return null;
    const keys: Rec = {};
    const now = textsOf.get(state);
    const then = textsOf.get(earlier);
    if (!now || !then) return null;
    if (now !== then) for (let i = 0; i < TEXT_KEYS.length; i++) if (then[i] !== now[i]) keys[TEXT_KEYS[i]] = state[TEXT_KEYS[i]];
    if (from === to) return { keys };
    const patch = records.chatsPatch(from, to, () => (Array.isArray(state.chats) ? state.chats : []));
    if (!patch) return null;
    if (patch.put.length || patch.drop.length || patch.order || patch.forget) return { keys, chats: patch };
    return { keys };
  }

  /**
   * A snapshot encoded whole (to a window that joins, or falls back to the whole): the same fields,
   * and from now on no patch counts on the messages a window was sent before it.
   */
  const toJSON: PropertyDescriptor = {
    enumerable: false,
    value(this: Rec) {
      const doc = (this as { [SHARED_DOC]?: { owner?: unknown; seq?: unknown } })[SHARED_DOC];
      if (doc?.owner === owner && typeof doc.seq === 'number') records.noteWhole(doc.seq);
      const out: Rec = {};
      for (const key of Object.keys(this)) out[key] = this[key];
      return out;
    },
  };

  function publicState(): Rec {
    const doc = ctx.store.getState();
    dropStaleSlots();
    const chats = Array.isArray(doc.chats) ? doc.chats : [];
    seq += 1;
    const chatList = records.sentChats(ctx.store, chats, seq);
    const onlyChats = records.onlyChats();
    const fromDoc = sections.documentKeys(doc, onlyChats);
    records.otherRead();

    const settings = isRecord(doc.settings) ? doc.settings : {};
    let shown = sections.shownSettings(settings, onlyChats);
    if (ctx.audioSettings) shown = sections.withAudio(shown, ctx.audioSettings);
    const routinePart = sections.routineKeys(doc, onlyChats);
    const { agents: available, supportedAgents } = sections.agents(settings);
    const v = fromDoc.values;
    // Built key by key on one shape (chats through the one shared accessor), so every snapshot
    // keeps fast properties.
    const state: Rec = { homeDir: ctx.homeDir ?? homedir(), storePath: ctx.STORE_PATH, version: ctx.version ?? '' };
    const shared: SharedDoc & OwnDoc & { owner: object } = {
      owner,
      name: 'state',
      seq,
      patchFrom: (earlier: unknown) => patchFrom(state, earlier),
      latest: () => newest ?? state,
      records: lazyRecords(chatList),
    };
    Object.defineProperty(state, SHARED_DOC, { value: shared, enumerable: false });
    Object.defineProperty(state, 'chats', CHATS);
    Object.defineProperty(state, 'toJSON', toJSON);
    state.personas = v.personas;
    state.routines = routinePart.routines;
    state.plugins = v.plugins;
    state.skillFlags = v.skillFlags;
    state.stats = v.stats;
    state.focusLog = v.focusLog;
    state.settings = shown;
    state.agents = available;
    state.supportedAgents = supportedAgents;
    state.programs = ctx.detectPrograms ? ctx.detectPrograms() : NONE;
    state.skills = sections.skills();
    state.runningChats = ctx.chatRuns.size ? [...ctx.chatRuns.keys()] : NONE;
    state.storeError = ctx.store.storeError === true;
    state.storeNotice = storeNotice(ctx.store);
    state.flushError = ctx.store.flushError === true;
    state.activeRoutines = routinePart.active;
    state.power = POWER;
    state.gateway = sections.gatewayPublic(settings);
    state.dsh = sections.dshPublic(settings);
    state.remote = sections.remote();
    state.voice = sections.voiceStatus();
    const last = lastTexts;
    let texts: string[] = [];
    let same = last !== null;
    for (let i = 0; i < TEXT_KEYS.length; i++) {
      const key = TEXT_KEYS[i];
      const value = state[key];
      let text = fromDoc.texts.get(key) ?? routinePart.texts.get(key);
      if (text === undefined) {
        if (key === 'settings') text = sections.settingsText();
        else if (key === 'power') text = POWER_TEXT;
        else if (last && lastState && value === lastState[key] && isFixed(value)) text = last[i];
        else text = shortText(value) ?? sections.textOf(value);
      }
      texts.push(text);
      if (same && last![i] !== text) same = false;
    }
    // Nothing but chats changed: the very texts of the last snapshot, which a patch skips at once.
    if (same) texts = last!;
    lastTexts = texts;
    lastState = state;
    textsOf.set(state, texts);
    newest = state;
    return state;
  }

  function broadcast(): void {
    if (pending) return;
    pending = true;
    const run = () => {
      pending = false;
      ctx.send('state:changed', publicState());
    };
    if (ctx.defer) ctx.defer(run);
    else setImmediate(run);
  }

  return { publicState, broadcast };
}
