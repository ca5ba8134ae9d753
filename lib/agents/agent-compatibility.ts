// What the system has learned, per installed program version, about which ways of running each
// agent work (transport, mode, operation). A version probe only says which version is there;
// whether that version accepts our command lines and protocols is learned from real turns. A
// way that one version rejected twice is refused until the user restarts the connection or the
// version changes. The evidence lives in `agent-compatibility.json` in the user-data folder.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../base/atomic-file.ts';
import * as failures from './agent-failure.ts';
import { oneShotOnly, oneShotRefusal } from './agent-capabilities.ts';
export type { CompatSnapshot, CompatState } from '../protocol/services/agents.ts';
import type { CompatSnapshot, CompatState } from '../protocol/services/agents.ts';
import type { AgentId } from '../protocol/types.ts';
import { isAgent } from '../shared/agent-ids.ts';
import { hasWords, longTextOf } from '../shared/long-text.ts';

export type Transport = 'warm' | 'http' | 'sdk' | 'cli' | 'remote';

export interface CaseRecord {
  failures: number;
  working: boolean;
}

/** The run options the tracker reads. */
export interface CompatRunOptions {
  mode?: string;
  operation?: string;
  forceCli?: boolean;
  forkSession?: boolean;
  sshWrap?: unknown;
  sshWrapFn?: unknown;
}

export interface CompatibilityTracker {
  observe(agentId: string, versionText: unknown): boolean;
  snapshot(agentId: string): CompatSnapshot;
  assertCanRun(agentId: string, opts?: CompatRunOptions): void;
  watch<E extends object>(agentId: string, opts: CompatRunOptions | undefined, receive: (event: E) => void): (event: E) => void;
  reset(agentId: string): void;
  needsProbe(agentId: string): boolean;
}

export interface CompatibilityOptions {
  file?: string;
  adapterVersion?: string;
  agentIds?: readonly string[];
  /** Clock for the probe grace; Date.now when absent. */
  now?: () => number;
}

interface AgentRecord {
  version: string;
  lastWorkingVersion: string;
  cases: Map<string, CaseRecord>;
}

export const MAX_FILE_BYTES = 65536;
export const MAX_CASES = 24;
export const PROBE_TTL_MS = 60000;
const NO_TEXT = '_(no text — see tools)_';
const CASE_KEY_RE = /^(warm|http|sdk|cli):(chat|code|agent|yolo):(turn|compact)$/;
const MODES = new Set(['chat', 'code', 'agent', 'yolo']);
const WARM_AGENTS: ReadonlySet<string> = new Set<AgentId>(['codex', 'claude', 'kimi', 'antigravity', 'grok']);
const VERSION_RE = /(?<![A-Za-z0-9_.])v?(\d+(?:\.\d+){1,3}(?:-[A-Za-z0-9_.-]+)?(?:\+[A-Za-z0-9_.-]+)?)\b/i;
const FLAG_REJECTION_RE = /^(?:error:\s*)?(?:unknown\s(?:option|flag)|unrecognized\s(?:option|argument)|invalid flag)/i;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function field(event: object | null | undefined, name: string): unknown {
  return event && typeof event === 'object' ? (event as Record<string, unknown>)[name] : undefined;
}

/** The version number in a program's version output ("v" dropped), or "". */
export function versionIdentity(output: unknown): string {
  const head = text(output).slice(0, 512);
  const match = VERSION_RE.exec(head);
  if (!match) return '';
  const version = match[1];
  return version.length > 120 ? '' : version;
}

export function transportFor(agentId: string, opts: CompatRunOptions = {}): Transport {
  const o = opts && typeof opts === 'object' ? opts : {};
  if (o.sshWrap || o.sshWrapFn) return 'remote';
  // a forced one-shot that cannot honour its mode runs over the connection (the runner's routes)
  if ((o.forceCli && !oneShotRefusal(agentId, o.mode)) || oneShotOnly(agentId, o.mode) || (isAgent(agentId, 'claude') && o.forkSession)) return 'cli';
  if (isAgent(agentId, 'opencode')) return 'http';
  if (WARM_AGENTS.has(agentId)) return 'warm';
  if (isAgent(agentId, 'deepseek')) return 'sdk';
  return 'cli';
}

function modeOf(opts: CompatRunOptions | undefined): string {
  const mode = opts && typeof opts === 'object' ? opts.mode : undefined;
  return typeof mode === 'string' && MODES.has(mode) ? mode : 'code';
}

function caseKey(agentId: string, opts: CompatRunOptions | undefined): string {
  const operation = opts && typeof opts === 'object' && opts.operation === 'compact' ? 'compact' : 'turn';
  return `${transportFor(agentId, opts ?? {})}:${modeOf(opts)}:${operation}`;
}

type Classifier = (event: object) => string;

/** The failure classifier of the failure-category module, once that module offers it. */
function classifier(): Classifier | null {
  const fn = (failures as unknown as Record<string, unknown>).classifyCliFailure;
  return typeof fn === 'function' ? (fn as Classifier) : null;
}

/** The compatibility failure a finished run shows, or '' when the outcome proves nothing. */
function failureKind(event: object): string {
  if (field(event, 'stopped') === true || field(event, 'timedOut') === true) return '';
  if (field(event, 'sessionLost') === true || field(event, 'contextOverflow') === true) return '';
  const declared = field(event, 'compatibilityFailure');
  if (declared === 'protocol' || declared === 'cli-flags') return declared;
  if (field(event, 'type') !== 'error') return '';
  if (!FLAG_REJECTION_RE.test(text(field(event, 'text')).trim())) return '';
  const classify = classifier();
  return !classify || classify(event) === 'cli-flags' ? 'cli-flags' : '';
}

function hasOutput(event: object): boolean {
  const long = longTextOf(event, 'text');
  if (long) return hasWords(long);
  const answer = text(field(event, 'text')).trim();
  if (answer && answer !== NO_TEXT) return true;
  const tools = field(event, 'tools');
  return Array.isArray(tools) && tools.some((row) => row && typeof row === 'object' && (row as { name?: unknown }).name !== '__thinking');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function loadEvidence(file: string, adapterVersion: string, known: ReadonlySet<string>): Map<string, AgentRecord> {
  const records = new Map<string, AgentRecord>();
  if (!file) return records;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > MAX_FILE_BYTES) return records;
    const doc: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isRecord(doc) || doc.adapterVersion !== adapterVersion || !isRecord(doc.agents)) return records;
    for (const agentId of known) {
      if (!Object.hasOwn(doc.agents, agentId)) continue;
      const raw = doc.agents[agentId];
      if (!isRecord(raw) || typeof raw.version !== 'string') continue;
      const cases = new Map<string, CaseRecord>();
      if (isRecord(raw.cases)) {
        for (const [caseName, value] of Object.entries(raw.cases).slice(0, MAX_CASES)) {
          if (!CASE_KEY_RE.test(caseName)) continue;
          const rec = isRecord(value) ? value : {};
          const count = typeof rec.failures === 'number' && Number.isFinite(rec.failures) ? Math.trunc(Math.min(2, Math.max(0, rec.failures))) : 0;
          cases.set(caseName, { failures: count, working: rec.working === true });
        }
      }
      records.set(agentId, {
        version: versionIdentity(raw.version),
        lastWorkingVersion: versionIdentity(raw.lastWorkingVersion),
        cases,
      });
    }
  } catch {
    records.clear(); // missing or unreadable: start empty, start-up goes on
  }
  return records;
}

/** Builds the tracker; reads the evidence file once, now. */
export function create(options: CompatibilityOptions = {}): CompatibilityTracker {
  const file = text(options.file);
  const adapterVersion = text(options.adapterVersion) || '1';
  const known: ReadonlySet<string> = new Set((Array.isArray(options.agentIds) ? options.agentIds : []).filter((id) => typeof id === 'string' && id));
  const now = typeof options.now === 'function' ? options.now : Date.now;
  const records = loadEvidence(file, adapterVersion, known);
  const generations = new Map<string, number>();
  const probedAt = new Map<string, number>(); // not loaded: every agent probes before its first run

  const generation = (agentId: string) => generations.get(agentId) ?? 0;
  const bump = (agentId: string) => generations.set(agentId, generation(agentId) + 1);

  const save = () => {
    if (!file) return;
    const agents: Record<string, unknown> = {};
    for (const [agentId, rec] of records) {
      agents[agentId] = { version: rec.version, lastWorkingVersion: rec.lastWorkingVersion, cases: Object.fromEntries(rec.cases) };
    }
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeFileAtomicSync(file, JSON.stringify({ adapterVersion, agents }, null, 2));
    } catch {
      // A finished turn must never fail because its evidence could not be written.
    }
  };

  const book = (agentId: string, key: string, compaction: boolean, event: object) => {
    const rec = records.get(agentId);
    if (!rec) return;
    const kind = failureKind(event);
    if (kind === 'protocol' || kind === 'cli-flags') {
      const prev = rec.cases.get(key);
      rec.cases.set(key, { failures: Math.min(2, (prev?.failures ?? 0) + 1), working: false });
      save();
      return;
    }
    const usable =
      field(event, 'type') === 'done' &&
      field(event, 'ok') === true &&
      field(event, 'stopped') !== true &&
      field(event, 'timedOut') !== true &&
      !compaction &&
      hasOutput(event);
    if (!usable) return;
    rec.cases.set(key, { failures: 0, working: true });
    rec.lastWorkingVersion = rec.version;
    save();
  };

  return {
    observe(agentId, versionText) {
      if (!known.has(agentId)) return false;
      const version = versionIdentity(versionText);
      // An unreadable answer forgets the probe, so the next run asks again.
      if (version) probedAt.set(agentId, now());
      else probedAt.delete(agentId);
      const old = records.get(agentId);
      if (old && old.version === version) return false;
      // A new (or unreadable) version starts without evidence: an old version's cases never
      // apply to a program whose version is different or unknown.
      bump(agentId);
      records.set(agentId, { version, lastWorkingVersion: old?.lastWorkingVersion ?? '', cases: new Map() });
      save();
      return old !== undefined;
    },

    snapshot(agentId) {
      const rec = known.has(agentId) ? records.get(agentId) : undefined;
      if (!rec) return { version: '', lastWorkingVersion: '', state: 'unverified', cases: [] };
      const cases = [...rec.cases].map(([key, c]) => ({ key, failures: c.failures, working: c.working }));
      const state: CompatState = cases.some((c) => c.failures >= 2)
        ? 'blocked'
        : cases.some((c) => c.failures > 0)
          ? 'warning'
          : cases.some((c) => c.working)
            ? 'working'
            : 'unverified';
      return { version: rec.version, lastWorkingVersion: rec.lastWorkingVersion, state, cases };
    },

    assertCanRun(agentId, opts = {}) {
      if (transportFor(agentId, opts) === 'remote') return;
      const rec = records.get(agentId);
      const key = caseKey(agentId, opts);
      if (!rec || (rec.cases.get(key)?.failures ?? 0) < 2) return;
      const lastWorking = rec.lastWorkingVersion ? ` (last successful: ${rec.lastWorkingVersion})` : '';
      throw new Error(
        `This CLI version (${rec.version}) repeatedly rejected Morvane's ${key} adapter. Open Settings → Agent CLIs → Restart connection to retry, or restore a compatible CLI version${lastWorking}.`,
      );
    },

    watch(agentId, opts, receive) {
      const versionAtStart = records.get(agentId)?.version ?? '';
      const generationAtStart = generation(agentId);
      const remote = transportFor(agentId, opts ?? {}) === 'remote';
      const compaction = !!opts && typeof opts === 'object' && opts.operation === 'compact';
      let key = caseKey(agentId, opts);
      let settled = false;
      return (event) => {
        const type = field(event, 'type');
        if (type === 'transport' && field(event, 'transport') === 'cli') key = `cli:${modeOf(opts)}:turn`;
        if (!settled && (type === 'done' || type === 'error')) {
          settled = true;
          // Only an outcome against the version and generation the run started with counts.
          const rec = records.get(agentId);
          if (!remote && versionAtStart && rec && rec.version === versionAtStart && generation(agentId) === generationAtStart) {
            book(agentId, key, compaction, event);
          }
        }
        receive(event);
      };
    },

    reset(agentId) {
      const rec = records.get(agentId);
      if (rec) {
        for (const c of rec.cases.values()) c.failures = 0;
        bump(agentId);
        save();
      }
      probedAt.delete(agentId);
    },

    needsProbe(agentId) {
      const at = probedAt.get(agentId);
      return at === undefined || now() - at >= PROBE_TTL_MS;
    },
  };
}
