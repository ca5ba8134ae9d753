// The keys of a public-state snapshot other than its chats, each kept (with its text) while what
// it is built from stays the same, so an unchanged key is neither rebuilt nor encoded again.
import { withProgramDefaults } from '../agents/program-defaults.ts';
import { publicSettings } from '../store/public-settings.ts';
import { DEFAULT_SETTINGS } from '../store/settings.ts';
import { isDisabled } from '../shared/provider-prefs.ts';
import { encode, errText, isRecord, listKey, NONE, routesKey, sameNames, text, type DshPublic, type GatewayPublic, type PublicAgentRow, type PublicStateContext, type PublicStore, type Rec } from './public-state-base.ts';
import type { SettingKey, SettingsView } from '../protocol/settings.ts';

const NO_REMOTE = Object.freeze({ sessions: NONE });

/** A value that cannot have changed since it was encoded: a primitive or a frozen record. */
export function isFixed(value: unknown): boolean {
  return value === null || typeof value !== 'object' || Object.isFrozen(value);
}

/** The text of the values most keys hold most of the time, without encoding them. */
export function shortText(value: unknown): string | undefined {
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (Array.isArray(value) && value.length === 0 && Object.getPrototypeOf(value) === Array.prototype) return '[]';
  return undefined;
}

export type StateKeys = ReturnType<typeof createStateKeys>;

export function createStateKeys(ctx: PublicStateContext) {
  let gatewayMemo: { key: unknown[]; quick: unknown[]; record: GatewayPublic } | null = null;

  // The settings as a window sees them, rebuilt only when a setting was replaced: the store
  // assigns a new value for every change and never edits one in place.
  const SETTING_KEYS = Object.keys(DEFAULT_SETTINGS) as SettingKey[];
  let settingsMemo: { src: Rec; values: unknown[]; shown: Rec; text: string } | null = null;
  function shownSettings(settings: SettingsView, onlyChats: boolean): Rec {
    const m = settingsMemo;
    // Only chats changed since the last snapshot: the store said so, and the settings are the same record.
    if (m && m.src === settings && onlyChats) return m.shown;
    if (m && m.src === settings) {
      let same = true;
      for (let i = 0; i < SETTING_KEYS.length; i++) {
        if (settings[SETTING_KEYS[i]] !== m.values[i]) {
          same = false;
          break;
        }
      }
      if (same) return m.shown;
    }
    const shown = Object.freeze(publicSettings(settings)) as Rec;
    settingsMemo = { src: settings, values: SETTING_KEYS.map((k) => settings[k]), shown, text: JSON.stringify(shown) };
    return shown;
  }

  // The settings with the live focus-audio record laid over, rebuilt when the settings or the
  // audio feature's revision moved. Without a revision every snapshot reads the record afresh.
  let audioMemo: { base: Rec; rev: number; shown: Rec; text: string } | null = null;
  function withAudio(base: Rec, read: () => unknown): Rec {
    const rev = ctx.audioRevision ? ctx.audioRevision() : NaN;
    if (audioMemo && audioMemo.base === base && audioMemo.rev === rev) return audioMemo.shown;
    const shown = Object.freeze({ ...base, audio: read() }) as Rec;
    audioMemo = { base, rev, shown, text: JSON.stringify(shown) };
    return shown;
  }


  function gatewayPublic(settings: SettingsView): GatewayPublic {
    const gate = ctx.openRouterGate ? ctx.openRouterGate() : {};
    const cache = ctx.modelCache;
    // With the routing's change signal, unchanged inputs skip the gateway look-up (it reads the
    // configuration files) and the walk over the routes; file edits show at the next refresh.
    const revision = typeof gate?.revision === 'number' ? gate.revision : NaN;
    const quick = [revision, cache, listKey(gate?.whitelist), text(settings.gatewayUrl)];
    if (!Number.isNaN(revision) && gatewayMemo && gatewayMemo.quick.every((v, i) => v === quick[i])) return gatewayMemo.record;
    const gw = ctx.gatewaySettings ? ctx.gatewaySettings() : {};
    const models = Array.isArray(cache?.models) ? cache.models : [];
    const skips = Array.isArray(cache?.skips) ? cache.skips : [];
    const url = text(gw?.baseUrl);
    const source = text(gw?.source);
    const hasToken = text(gw?.token) !== '';
    const error = text(cache?.error);
    const key = [models, skips, routesKey(gate?.routes), listKey(gate?.whitelist), url, source, hasToken, error];
    if (gatewayMemo && gatewayMemo.key.every((v, i) => v === key[i])) {
      gatewayMemo.quick = quick;
      return gatewayMemo.record;
    }
    const filtered = ctx.filterOpenRouterCatalog ? ctx.filterOpenRouterCatalog(models, gate?.whitelist ?? null, { routes: gate?.routes }) : [...models];
    const record: GatewayPublic = Object.freeze({ url, source, hasToken, models: filtered, allModels: [...models], error, skips: [...skips] });
    gatewayMemo = { key, quick, record };
    return record;
  }

  // The last record of the providers list, kept (and so its text) while the list reads the same.
  let dshMemo: { key: string; record: DshPublic } | null = null;
  function dshPublic(settings: SettingsView): DshPublic {
    const fallback = typeof settings.dshFallback === 'string' && settings.dshFallback ? settings.dshFallback : 'pin';
    let record: DshPublic;
    try {
      record = { providers: ctx.knownProviders ? ctx.knownProviders() : [], fallback };
    } catch (err) {
      record = { providers: [], fallback: 'pin', error: errText(err) };
    }
    const m = dshMemo?.record;
    if (m && m.error === undefined && record.error === undefined && m.fallback === fallback && sameNames(m.providers, record.providers)) return m;
    const key = encode(record);
    if (dshMemo && dshMemo.key === key) return dshMemo.record;
    Object.freeze(record);
    dshMemo = { key, record };
    frozenTexts.set(record, key);
    return record;
  }

  function remote(): { sessions: readonly unknown[] } {
    let rows: unknown;
    try {
      rows = ctx.remoteSessions ? ctx.remoteSessions() : NONE;
    } catch {
      return NO_REMOTE;
    }
    return Array.isArray(rows) && rows.length > 0 ? { sessions: [...rows] } : NO_REMOTE;
  }

  function voiceStatus(): unknown {
    try {
      return ctx.voiceStatus ? ctx.voiceStatus() : null;
    } catch {
      return null;
    }
  }

  function skills(): readonly unknown[] {
    if (!ctx.listSkills) return NONE;
    try {
      const list = ctx.listSkills({});
      return Array.isArray(list) ? list : [];
    } catch (err) {
      console.warn('[mrv] skill discovery failed:', errText(err));
      return [];
    }
  }

  function agents(settings: SettingsView): { agents: readonly PublicAgentRow[]; supportedAgents: ReadonlyArray<{ id: string; name: string; color: string }> } {
    const runner = ctx.runner;
    if (!runner && !ctx.agentTable) return { agents: NONE, supportedAgents: NONE };
    const all = runner ? runner.listAgents({}) : ctx.agentTable ? [...ctx.agentTable()] : [];
    const available = runner ? runner.listAgents({ availableOnly: true }) : [];
    const prefs = settings.providerPrefs;
    return {
      // What each runs unpicked: the record the turn's plan reads too.
      agents: withProgramDefaults(available).map((a) => (isDisabled(prefs, a.id) ? { ...a, hidden: true } : a)),
      supportedAgents: all.filter((a) => !a.hidden).map((a) => ({ id: a.id, name: a.name, color: text(a.color) })),
    };
  }

  // The keys taken from the store's document other than chats and settings, with their texts:
  // kept while only chats changed.
  let docKeys: { doc: unknown; values: Rec; texts: Map<string, string> } | null = null;
  const DOC_KEYS = ['personas', 'plugins', 'skillFlags', 'stats', 'focusLog'];

  /** `unchanged`: the store said only chats changed since the last read. */
  function documentKeys(doc: ReturnType<PublicStore['getState']>, unchanged: boolean): { values: Rec; texts: Map<string, string> } {
    if (docKeys && docKeys.doc === doc && unchanged) return docKeys;
    const stats: Rec = isRecord(doc.stats) ? { ...doc.stats } : {};
    delete stats.usageEvents;
    const values: Rec = {
      personas: Array.isArray(doc.personas) ? doc.personas : [],
      plugins: Array.isArray(doc.plugins) ? doc.plugins : [],
      skillFlags: isRecord(doc.skills) ? doc.skills : {},
      stats,
      focusLog: Array.isArray(doc.focusLog) ? doc.focusLog : [],
    };
    const texts = new Map<string, string>();
    for (const key of DOC_KEYS) texts.set(key, encode(values[key]));
    docKeys = { doc, values, texts };
    return docKeys;
  }

  // Frozen values (the detection rows, the gateway record, the shown settings) are never changed,
  // so their text is kept with them.
  const frozenTexts = new WeakMap<object, string>();
  function textOf(value: unknown): string {
    if (value === null || typeof value !== 'object' || !Object.isFrozen(value)) return encode(value);
    let text = frozenTexts.get(value);
    if (text === undefined) frozenTexts.set(value, (text = encode(value)));
    return text;
  }

  // The routines with their next fire times and the running ones, with their texts: kept while
  // the store's routines, the scheduler's running set and every next fire time stay as they were.
  let routineMemo: { doc: unknown; revision: number; validUntil: number; routines: Rec[]; active: string[]; texts: Map<string, string> } | null = null;

  function routineKeys(doc: ReturnType<PublicStore['getState']>, unchanged: boolean): { routines: Rec[]; active: string[]; texts: Map<string, string> } {
    const scheduler = ctx.scheduler;
    const revision = !scheduler ? -1 : typeof scheduler.revision === 'number' ? scheduler.revision : NaN;
    const now = Date.now();
    const m = routineMemo;
    if (m && unchanged && m.doc === doc && m.revision === revision && now < m.validUntil) return m;
    const nextRunAt = ctx.nextRunAt;
    const validUntil = ctx.nextRunValidUntil;
    let until = nextRunAt && !validUntil ? -Infinity : Infinity;
    const routines = (Array.isArray(doc.routines) ? doc.routines : []).map((r) => {
      const next = nextRunAt ? nextRunAt(r, now) : null;
      if (nextRunAt && validUntil) until = Math.min(until, validUntil(r, next, now));
      return { ...(r as Rec), nextRunAt: next };
    });
    const running = scheduler?.active;
    const active = running instanceof Map ? [...running.keys()].map(String) : [];
    const texts = new Map([
      ['routines', encode(routines)],
      ['activeRoutines', encode(active)],
    ]);
    // Without a revision the running set has no change signal, so nothing is kept.
    if (Number.isNaN(revision) && running) until = -Infinity;
    routineMemo = { doc, revision, validUntil: until, routines, active, texts };
    return routineMemo;
  }


  /** The text of the settings last shown (the audio record laid over when the feature runs). */
  const settingsText = (): string => (ctx.audioSettings ? audioMemo!.text : settingsMemo!.text);

  return { shownSettings, withAudio, settingsText, gatewayPublic, dshPublic, remote, voiceStatus, skills, agents, documentKeys, routineKeys, textOf };
}
