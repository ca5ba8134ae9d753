// OpenCode's model catalogue: every model of every provider the user signed in to, with its
// thinking levels (OpenCode calls them variants) and context window. OpenCode 2 rejects a
// variant the model lacks before the prompt starts, so a turn asks this held list, which it
// never waits for; a cold catalogue means the model's own default level.
import fs from 'node:fs';
import path from 'node:path';
import { AGENTS } from './agent-catalog.ts';
import { homeDir } from '../base/platform.ts';
import { envFor } from './agent-instances.ts';
import { launchEnvironment } from './agent-accounts.ts';
import { defaultEffortFor } from '../shared/resolve.ts';
import { major } from './opencode-version.ts';
import { gatherOutput } from '../base/program-output.ts';
import type { OpencodeModel } from '../protocol/services/opencode.ts';

export type { OpencodeModel };

export const TTL_MS = 5 * 60_000;
// A read that had to guess (the version could not be told, the verbose listing failed) may lack
// names or levels: it is read again soon after.
export const PARTIAL_TTL_MS = 15_000;
export const SPAWN_MS = 20_000;
// The cache file of a user with many providers is a few MiB.
const CACHE_FILE_MAX = 32 * 1024 * 1024;
const MAX_MODELS = 5000;
const ID_MAX = 300;

let held: OpencodeModel[] | null = null;
let heldAt = 0;
let heldFor = TTL_MS;
let heldConfigured = '';
// The held list came of a read that had to guess, or whose configuration could not be read.
let heldPartial = false;
let inflight: Promise<OpencodeModel[]> | null = null;
let generation = 0;

let timeoutMs = SPAWN_MS;
let now: () => number = () => Date.now();

/** Tests: the listing time-out and the clock. Answers a restore. */
export function configureCatalog(over: { timeoutMs?: number; now?: () => number }): () => void {
  const saved = { timeoutMs, now };
  if (typeof over.timeoutMs === 'number' && over.timeoutMs > 0) timeoutMs = over.timeoutMs;
  if (typeof over.now === 'function') now = over.now;
  return () => {
    timeoutMs = saved.timeoutMs;
    now = saved.now;
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const BAD_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function copyList(list: readonly OpencodeModel[]): OpencodeModel[] {
  return list.map((m) => ({ id: m.id, name: m.name, variants: [...m.variants], context: m.context }));
}

/** Tests only: keeps a list as the held catalogue, as a finished read would. */
export function hold(list: OpencodeModel[]): void {
  held = Array.isArray(list) ? copyList(list) : null;
  heldAt = held ? now() : 0;
  heldFor = TTL_MS;
  heldPartial = false;
}

/** Forgets the held list and the read in flight (whose answer will then be dropped). */
export function clear(): void {
  generation++;
  held = null;
  heldAt = 0;
  heldConfigured = '';
  heldPartial = false;
  inflight = null;
}

/** Makes the next load read the catalogue again, the held list still answering until it lands. */
export function expire(): void {
  generation++;
  heldFor = 0;
  inflight = null;
}

/** True while the held list is partial (read again after PARTIAL_TTL_MS): its names or the configured model may be missing. */
export function partial(): boolean {
  return held !== null && heldPartial;
}

/** The held variants of an exact model id; null when cold, the id is empty or unknown. */
export function variantsFor(modelId: string): string[] | null {
  if (!held || typeof modelId !== 'string' || !modelId) return null;
  const entry = held.find((m) => m.id === modelId);
  return entry ? [...entry.variants] : null;
}

/** The effort when the levels list it, else ''. */
export function verifiedVariant(levels: unknown, effort: string): string {
  return Array.isArray(levels) && typeof effort === 'string' && effort && levels.includes(effort) ? effort : '';
}

/** The effort a turn sends: '' leaves the model's own default to OpenCode. */
export function pickEffort(levels: unknown, wanted: unknown): string {
  const want = typeof wanted === 'string' ? wanted.trim() : '';
  if (!want) return '';
  if (!Array.isArray(levels) || levels.length === 0) return '';
  if (levels.includes(want)) return want;
  return defaultEffortFor(levels);
}

/** Variant ids of a `variants` member: texts, objects' ids, or an object's keys. */
export function variantIds(value: unknown): string[] {
  const out: string[] = [];
  const add = (v: unknown) => {
    if (typeof v === 'string' && v && !out.includes(v)) out.push(v);
  };
  if (Array.isArray(value)) {
    for (const el of value) add(isRecord(el) ? el.id : el);
  } else if (isRecord(value)) {
    for (const key of Object.keys(value)) if (!BAD_KEYS.has(key)) add(key);
  }
  return out;
}

function tokens(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

const ID_LINE_RE = /^[A-Za-z0-9][A-Za-z0-9._-]*\/\S+$/;

/** The ids of `opencode models`, one a line, without metadata. */
export function parseModelIds(text: unknown): OpencodeModel[] {
  if (typeof text !== 'string') return [];
  const out: OpencodeModel[] = [];
  const seen = new Set<string>();
  for (const raw of text.split(/\r?\n/)) {
    const id = raw.trim();
    if (!id || id.length > ID_MAX || !ID_LINE_RE.test(id) || seen.has(id)) continue;
    seen.add(id);
    out.push({ id, name: '', variants: [], context: 0 });
    if (out.length >= MAX_MODELS) break;
  }
  return out;
}

/** `opencode models --verbose`: a header line with the id, then a JSON block per model. */
export function parseVerboseModels(text: unknown): OpencodeModel[] {
  if (typeof text !== 'string') return [];
  const out: OpencodeModel[] = [];
  const seen = new Set<string>();
  let current = '';
  let block: string[] | null = null;
  // Windows builds end lines with CRLF: the carriage return is not part of the line.
  for (const line of text.split(/\r?\n/)) {
    if (block) {
      block.push(line);
      if (line !== '}') continue;
      const id = current;
      const body = block.join('\n');
      block = null;
      current = '';
      if (!id || id.length > ID_MAX || seen.has(id)) continue;
      let doc: unknown;
      try {
        doc = JSON.parse(body);
      } catch {
        continue; // a torn block loses only its own model
      }
      if (!isRecord(doc)) continue;
      const limit = isRecord(doc.limit) ? doc.limit : {};
      seen.add(id);
      out.push({ id, name: typeof doc.name === 'string' ? doc.name : '', variants: variantIds(doc.variants), context: tokens(limit.context) });
      if (out.length >= MAX_MODELS) break;
      continue;
    }
    if (line.startsWith('{')) {
      block = [line];
      continue;
    }
    if (line.trim() === '' || /^\s/.test(line)) continue;
    current = line.trim();
  }
  return out;
}

interface CacheMeta {
  name: string;
  variants: string[];
  context: number;
}

function cacheFile(): string {
  const base = process.env.XDG_CACHE_HOME || path.join(homeDir(), '.cache');
  return path.join(base, 'opencode', 'models.json');
}

/** The metadata of OpenCode's own model cache, by "provider/model"; empty when unusable. */
export function metadataFromCache(file: string = cacheFile()): Map<string, CacheMeta> {
  const out = new Map<string, CacheMeta>();
  let doc: unknown;
  try {
    const st = fs.statSync(file);
    if (!st.isFile() || st.size > CACHE_FILE_MAX) return out;
    doc = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return out;
  }
  if (!isRecord(doc)) return out;
  for (const [providerId, provider] of Object.entries(doc)) {
    if (BAD_KEYS.has(providerId) || !isRecord(provider) || !isRecord(provider.models)) continue;
    for (const [modelId, model] of Object.entries(provider.models)) {
      if (BAD_KEYS.has(modelId) || !isRecord(model)) continue;
      let variants: string[] = [];
      if (Array.isArray(model.reasoning_options)) {
        const effort = model.reasoning_options.find((o) => isRecord(o) && o.type === 'effort');
        if (isRecord(effort) && Array.isArray(effort.values)) {
          variants = effort.values.filter((v): v is string => typeof v === 'string' && v !== '');
        }
      }
      const limit = isRecord(model.limit) ? model.limit : {};
      out.set(providerId + '/' + modelId, { name: typeof model.name === 'string' ? model.name : '', variants, context: tokens(limit.context) });
      if (out.size >= MAX_MODELS * 4) return out;
    }
  }
  return out;
}

/** The same entries with blanks filled from the cache file; what OpenCode printed wins. */
export function withCacheLevels(list: OpencodeModel[], file?: string): OpencodeModel[] {
  const meta = metadataFromCache(file);
  if (!meta.size) return list;
  for (const entry of list) {
    const m = meta.get(entry.id);
    if (!m) continue;
    if (!entry.variants.length) entry.variants = [...m.variants];
    if (!entry.context) entry.context = m.context;
    if (!entry.name) entry.name = m.name;
  }
  return list;
}

function spawnOpencode(args: string[]): Promise<string> {
  const command = AGENTS.opencode?.cmd || 'opencode';
  const env = launchEnvironment('opencode', { ...process.env, ...envFor('opencode') });
  return gatherOutput(command, args, { env, timeoutMs });
}

interface ResolvedConfig {
  model: string;
  /** The names the user gave the models of providers they configured, by "provider/model". */
  names: Map<string, string>;
}

/** What `opencode debug config` (the configuration as OpenCode resolved it) says of models. */
export function parseResolvedConfig(text: unknown): ResolvedConfig {
  const out: ResolvedConfig = { model: '', names: new Map() };
  if (typeof text !== 'string') return out;
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) return out;
  let doc: unknown;
  try {
    doc = JSON.parse(text.slice(start, end + 1));
  } catch {
    return out;
  }
  if (!isRecord(doc)) return out;
  const model = typeof doc.model === 'string' ? doc.model.trim() : '';
  if (model.length <= ID_MAX && ID_LINE_RE.test(model)) out.model = model;
  if (isRecord(doc.provider)) {
    for (const [providerId, provider] of Object.entries(doc.provider)) {
      if (BAD_KEYS.has(providerId) || !isRecord(provider) || !isRecord(provider.models)) continue;
      for (const [modelId, entry] of Object.entries(provider.models)) {
        const id = `${providerId}/${modelId}`;
        if (BAD_KEYS.has(modelId) || !isRecord(entry) || id.length > ID_MAX || !ID_LINE_RE.test(id)) continue;
        const name = typeof entry.name === 'string' ? entry.name.trim().slice(0, 200) : '';
        if (name) out.names.set(id, name);
        if (out.names.size >= MAX_MODELS) return out;
      }
    }
  }
  return out;
}

/** The `model` of `opencode debug config`; '' when none. */
export function parseConfiguredModel(text: unknown): string {
  return parseResolvedConfig(text).model;
}

async function readResolved(): Promise<ResolvedConfig | null> {
  try {
    return parseResolvedConfig(await spawnOpencode(['debug', 'config']));
  } catch {
    return null;
  }
}

/**
 * The model the user configured OpenCode to run when none is passed; '' when none or unreadable.
 * Read with the catalogue, so asking for both starts the program once each.
 */
export async function configuredModel(): Promise<string> {
  await load();
  return heldConfigured;
}

async function readPlain(): Promise<OpencodeModel[]> {
  return withCacheLevels(parseModelIds(await spawnOpencode(['models'])));
}

interface CatalogRead {
  list: OpencodeModel[];
  /** False when the read had to guess, and so is held only briefly. */
  whole: boolean;
}

async function readCatalog(): Promise<CatalogRead> {
  // When the version cannot be told, take the dialect the runner takes too.
  const version = await major();
  if ((version ?? 2) >= 2) return { list: await readPlain(), whole: version !== null };
  try {
    const verbose = parseVerboseModels(await spawnOpencode(['models', '--verbose']));
    if (verbose.length) return { list: verbose, whole: true };
  } catch {
    // fall through to the plain list
    return { list: await readPlain(), whole: false };
  }
  return { list: await readPlain(), whole: true };
}

/** The catalogue, read at most once per 5 minutes and one read at a time; never rejects. */
export function load(): Promise<OpencodeModel[]> {
  if (held && now() - heldAt < heldFor) return Promise.resolve(copyList(held));
  if (inflight) return inflight;
  const gen = generation;
  // One program at a time: OpenCode processes started together on a fresh home race to create
  // its database, and the one that loses fails (so the configured model went unread).
  const read: Promise<OpencodeModel[]> = readCatalog()
    .then(async (catalog): Promise<[CatalogRead, ResolvedConfig | null]> => [catalog, await readResolved()])
    .then(
      ([{ list, whole }, resolved]) => {
        // Overtaken by a clear: the waiters get the answer of the read that replaced this one.
        if (gen !== generation) return load();
        if (resolved) heldConfigured = resolved.model;
        if (list.length) {
          // The listing names only some models; the user's own providers are named in their configuration.
          for (const entry of list) if (!entry.name) entry.name = resolved?.names.get(entry.id) ?? '';
          held = copyList(list);
          heldAt = now();
          // A configuration that could not be read (a slow start on a busy machine) leaves the
          // user's model unnamed: read again soon, as a guessed dialect is.
          heldPartial = !whole || !resolved;
          heldFor = heldPartial ? PARTIAL_TTL_MS : TTL_MS;
          return copyList(held);
        }
        return held ? copyList(held) : [];
      },
      () => (gen !== generation ? load() : held ? copyList(held) : []),
    )
    .finally(() => {
      if (inflight === read) inflight = null;
    });
  inflight = read;
  return read;
}
