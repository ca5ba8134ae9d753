// Load-time migration of the store document: every collection rebuilt through its whitelist,
// the version-gated upgrade steps of older documents, and the current schema version stamped.
// Pure: reads and writes no file and logs nothing.
import fs from 'node:fs';
import { DEFAULT_SETTINGS, DEFAULT_STATE, SCHEMA_VERSION, VENDOR_PERSONA_NAMES, type Settings, type StoreState } from './settings.ts';
import { dayKey } from './store-wire.ts';
import { allowedModel } from '../agents/agent-args.ts';
import { sanitizeNotes } from './notes.ts';
import { readChat } from './chat-record.ts';
import { readFocusLog, readPlugin, readRoutine } from './document-records.ts';
import { sanitizeLayouts } from './code-save.ts';
import { DEFAULT_AGENT_PROMPT, isShippedAgentPrompt } from '../engine/agent-prompt.ts';
import { guardedSave, readPersona, syncPersonaLayouts } from './persona-records.ts';
import { addActivityDay, sanitizeActivity, sanitizeCoverage, sanitizeUsageEvents, trimActivity } from './usage-stats.ts';
import type { Message } from './store-messages.ts';
import type { Chat } from './types.ts';
import type { Stats } from './types.ts';
import type { Unread } from '../protocol/records.ts';
import { isAgent } from '../shared/agent-ids.ts';

type Rec = Record<string, unknown>;

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
const DAY_KEY_RE = /^\d{4}-\d{2}-\d{2}$/;
const FOCUS_LOG_MAX = 2000;
const OLD_GATEWAY_URLS = new Set(['http://127.0.0.1:8317', 'http://127.0.0.1:8317/']);

/** Models once offered for split summaries that no longer answer. */
export const RETIRED_SPLIT_SUMMARY_MODELS: readonly string[] = Object.freeze([
  'deepseek/deepseek-chat-v3-0324:free',
  'thinkingmachines/inkling-small:free',
  'deepseek/deepseek-v4-flash-vision-exp',
  'openrouter/deepseek/deepseek-v4-flash-vision-exp',
  'deepseek/deepseek-v4-flash-0731',
]);

function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The value read as a number; `fallback` when that is 0 or not a finite number. */
function num(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** A stored map copied without the keys that reach an object's prototype machinery. */
function safeRecord(v: unknown): Rec {
  const out: Rec = {};
  if (!isRecord(v)) return out;
  for (const [k, val] of Object.entries(v)) if (!FORBIDDEN_KEYS.has(k)) out[k] = val;
  return out;
}

function entriesWithId(v: unknown): Rec[] {
  return Array.isArray(v) ? v.filter((e): e is Rec => isRecord(e) && typeof e.id === 'string') : [];
}

export { sanitizeChatRemote } from './chat-record.ts';

/** The document's stored schema version; a missing or non-numeric one counts as 0. */
export function storedVersion(parsed: unknown): number {
  if (!isRecord(parsed)) return 0;
  const n = Number(parsed.version);
  return Number.isFinite(n) ? n : 0;
}

function migrateStats(raw: unknown): Stats {
  const st: Unread<Stats> = isRecord(raw) ? raw : {};
  const tokens: Unread<Stats['tokens']> = isRecord(st.tokens) ? st.tokens : {};
  const runs = num(st.runs, 0);
  const stats: Stats = {
    runs,
    perAgent: safeRecord(st.perAgent),
    tokens: { input: num(tokens.input, 0), output: num(tokens.output, 0), cacheRead: num(tokens.cacheRead, 0), cacheWrite: num(tokens.cacheWrite, 0) },
    costUsd: num(st.costUsd, 0),
    history: safeRecord(st.history),
    activity: sanitizeActivity(st.activity) as Stats['activity'],
  };
  if (Array.isArray(st.usageEvents)) stats.usageEvents = sanitizeUsageEvents(st.usageEvents);
  stats.coverage = sanitizeCoverage(st.coverage, runs);
  stats.legacyCostUsd = Math.max(0, num(st.legacyCostUsd, 0));
  return stats;
}

/** Older stores mixed reported costs with price-table estimates; they are kept apart as legacy. */
function moveCostsToLegacy(stats: Stats): void {
  stats.legacyCostUsd = Math.max(0, (stats.legacyCostUsd ?? 0) + Math.max(0, stats.costUsd));
  stats.costUsd = 0;
  const move = (row: unknown) => {
    if (!isRecord(row)) return;
    row.legacyCostUsd = num(row.legacyCostUsd, 0) + num(row.costUsd, 0);
    row.costUsd = 0;
  };
  for (const day of Object.values(stats.activity)) {
    if (!isRecord(day)) continue;
    move(day);
    if (isRecord(day.perAgent)) for (const row of Object.values(day.perAgent)) move(row);
    if (isRecord(day.models)) for (const row of Object.values(day.models)) move(row);
  }
}

function backfillActivity(stats: Stats, chats: Chat[]): void {
  const activity = stats.activity as Rec;
  for (const chat of chats) {
    const messages = Array.isArray(chat.messages) ? (chat.messages as Message[]) : [];
    for (const m of messages) {
      if (m.role !== 'assistant' || m.hidden || !m.usage) continue;
      const at = typeof m.at === 'number' ? m.at : Number(m.at);
      if (!Number.isFinite(at)) continue;
      const agentId = typeof m.agentId === 'string' && m.agentId ? m.agentId : chat.agentId;
      addActivityDay(activity, dayKey(at), agentId, m.usage, 0);
    }
  }
  for (const [key, value] of Object.entries(stats.history)) {
    if (!DAY_KEY_RE.test(key)) continue;
    const day = activity[key];
    const have = isRecord(day) ? num(day.runs, 0) : 0;
    const extra = Math.round(num(value, 0)) - have;
    if (extra > 0) addActivityDay(activity, key, 'unknown', undefined, 0, extra);
  }
  trimActivity(activity);
}

/**
 * Turns a parsed store document of any version into one of the current schema. Throws only
 * when a nested value has a shape a called sanitiser cannot take (the caller then moves the
 * file aside as unmigratable). The first argument is the store and is not consulted.
 */
export function migrate(_store: unknown, parsed: unknown): StoreState {
  const src = isRecord(parsed) ? parsed : {};
  const version = storedVersion(src);
  const below = (n: number) => version < n;
  const now = Date.now();
  const out = structuredClone(DEFAULT_STATE) as StoreState;
  out.version = SCHEMA_VERSION;

  out.chats = entriesWithId(src.chats).map((c) => readChat(c, now));
  out.routines = entriesWithId(src.routines).map(readRoutine);
  out.plugins = entriesWithId(src.plugins).map(readPlugin);
  out.notes = sanitizeNotes(src.notes);
  out.skills = safeRecord(src.skills) as StoreState['skills'];

  const storedPersonas = entriesWithId(src.personas);
  let personas = storedPersonas.map((p) => readPersona(p, now));
  if (below(6)) {
    for (const p of personas) if (isShippedAgentPrompt(p.systemPrompt)) p.systemPrompt = DEFAULT_AGENT_PROMPT;
  }
  if (below(7)) {
    const used = new Set(out.chats.map((c) => c.personaId));
    personas = personas.filter((p) => used.has(p.id) || !VENDOR_PERSONA_NAMES.includes(p.name.trim().toLowerCase()));
  }
  const storedSettings = isRecord(src.settings) ? src.settings : {};
  if (below(8)) {
    const snap = guardedSave(storedSettings.codeSave);
    const host = personas.find((p) => p.id === storedSettings.lastPersonaId) ?? personas.find((p) => !!p.cwd) ?? personas[0];
    if (host && snap && snap.panes.length > 0 && !host.codeSave) host.codeSave = snap;
  }
  for (const p of personas) {
    const stored = storedPersonas.find((s) => s.id === p.id);
    syncPersonaLayouts(p, sanitizeLayouts(stored?.codeLayouts), p.codeLayoutId);
  }
  out.personas = personas;

  out.stats = migrateStats(src.stats);
  if (below(14)) moveCostsToLegacy(out.stats);
  if (below(12) && Object.keys(out.stats.activity).length === 0) backfillActivity(out.stats, out.chats);

  const settings: Settings = { ...structuredClone(DEFAULT_SETTINGS), ...safeRecord(storedSettings) };
  if (below(12) && Number(settings.maxToolRounds) === 40) settings.maxToolRounds = 150;
  // No chat runs on the native engine, whatever the version that stored it.
  if (settings.defaultEngine === 'native') settings.defaultEngine = DEFAULT_SETTINGS.defaultEngine;
  if (below(10)) {
    if (isAgent(settings.defaultAgent, 'claude')) settings.defaultAgent = DEFAULT_SETTINGS.defaultAgent;
    if (settings.defaultMode === 'code') settings.defaultMode = 'yolo';
    const oc = settings.opencodeModel;
    if (typeof oc === 'string' && oc !== '' && allowedModel('opencode', oc) !== oc) settings.opencodeModel = '';
  }

  out.focusLog = readFocusLog(src.focusLog, FOCUS_LOG_MAX);

  if (below(3) && typeof settings.gatewayUrl === 'string' && OLD_GATEWAY_URLS.has(settings.gatewayUrl)) settings.gatewayUrl = '';
  if (typeof settings.splitSummaryModel === 'string' && RETIRED_SPLIT_SUMMARY_MODELS.includes(settings.splitSummaryModel)) {
    settings.splitSummaryModel = DEFAULT_SETTINGS.splitSummaryModel;
  }
  // Credentials older stores kept in the clear are never written back.
  delete settings.gatewayToken;
  delete settings.openrouterKey;
  out.settings = settings;
  return out;
}

/**
 * A store written by a later version loses the fields this version does not know at its first
 * write; keep the file as it was under `<store>.v<version>-<ms>` (0600) first. Answers the copy's
 * path, or null when the document is not newer or the copy failed.
 */
export function backupNewerStore(file: string, parsed: unknown, now: number = Date.now()): string | null {
  const version = storedVersion(parsed);
  if (!(version > SCHEMA_VERSION)) return null;
  const copy = `${file}.v${version}-${now}`;
  try {
    fs.copyFileSync(file, copy, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(copy, 0o600);
    console.warn(`[mrv] store written by a newer version (${version}); kept a copy at ${copy}`);
    return copy;
  } catch (err) {
    console.warn(`[mrv] store written by a newer version (${version}); copy failed: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}
