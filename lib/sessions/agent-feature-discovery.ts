// Feature discovery: which of an agent program's own slash commands exist but the menu does not
// offer yet (documented by the vendor for Claude, or announced by the program during a run of its
// installed version), and which unfamiliar stream shapes that version has shown. It never runs the
// program and changes nothing; its only network use is a forced refresh of Claude's catalog, at
// most every 10 minutes, bounded in time and size, whose failure keeps the last good rows.
import type { AgentCommand } from './types.ts';
import type { Announcement, ObservationRow } from './agent-feature-profiles.ts';
export type { CommandCandidate } from '../protocol/services/agents.ts';
import type { CommandCandidate } from '../protocol/services/agents.ts';
import { isAgent } from '../shared/agent-ids.ts';

/** The vendor's published command reference of Claude, a Markdown page with a command table. */
export const SOURCE = 'https://code.claude.com/docs/en/slash-commands.md';
export const ANNOUNCED_SOURCE = 'CLI session announcement';
export const REFRESH_EVERY_MS = 10 * 60_000;
export const FETCH_LIMIT_MS = 8000;
export const MAX_BODY = 250_000;
export const MAX_ROWS = 100;
export const MAX_CANDIDATES = 40;
export const MAX_DESCRIPTION = 160;
export const CATALOG_WARNING = 'Could not refresh the official catalog. Showing recorded announcements and previously documented commands.';

export interface DiscoveryEvidence {
  candidates: CommandCandidate[];
  observations: ObservationRow[];
  warning: string;
}

export interface InspectOptions {
  force?: boolean;
  cwd?: string;
  env?: Readonly<Record<string, string | undefined>>;
}

export interface DiscoveryProfiles {
  announcementsFor(agentId: string): Announcement[];
  observationsFor(agentId: string): ObservationRow[];
}

type Fetch = (url: string, init: { redirect: 'manual'; signal: AbortSignal }) => Promise<Response>;

export interface DiscoveryOptions {
  profiles: DiscoveryProfiles;
  fetchImpl?: Fetch;
  /** The slash-command menu of an agent for a folder and environment. */
  listCommands(agentId: string, opts: { cwd?: string; env?: InspectOptions['env'] }): Promise<readonly AgentCommand[]> | readonly AgentCommand[];
  /** The catalog's address (a local server in tests). */
  source?: string;
  timeoutMs?: number;
  now?: () => number;
}

export interface FeatureDiscovery {
  inspect(agentId: string, options?: InspectOptions): Promise<DiscoveryEvidence>;
}

const NAME_RE = /^\/[a-z][a-z0-9_-]*(?::[a-z][a-z0-9_-]*)?$/;
// A table row whose first cell is a code span opening with a command name (argument hints after a
// blank are allowed); the description runs to the row's last bar.
const ROW_RE = /^\|[ \t]*`(\/[a-z][a-z0-9_-]*)(?: [^`]*)?`[ \t]*\|(.*)\|[ \t\r]*$/;

/** The documented rows of a reference page, in page order, at most 100. */
export function parseCommands(markdown: string, source: string = SOURCE): CommandCandidate[] {
  const rows: CommandCandidate[] = [];
  for (const line of String(markdown ?? '').slice(0, MAX_BODY).split('\n')) {
    const m = ROW_RE.exec(line);
    if (!m || !NAME_RE.test(m[1])) continue;
    const description = m[2].trim().replace(/<[^>]*>/g, '').replace(/[*`]/g, '').slice(0, MAX_DESCRIPTION);
    rows.push({ name: m[1], description, source, availability: 'documented' });
    if (rows.length >= MAX_ROWS) break;
  }
  return rows;
}

const VOICE: CommandCandidate = {
  name: '/voice',
  description: "Claude's native voice dictation. Needs a claude.ai account and a CLI version that supports it.",
  source: SOURCE,
  availability: 'documented',
};

/** Reads a body as bytes up to the cap; null when it runs over. */
async function readCapped(body: ReadableStream<Uint8Array>, onReader: (r: ReadableStreamDefaultReader<Uint8Array>) => void): Promise<Uint8Array | null> {
  const reader = body.getReader();
  onReader(reader);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY) return null;
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

export function create(options: DiscoveryOptions): FeatureDiscovery {
  const source = options.source ?? SOURCE;
  const fetchImpl: Fetch = options.fetchImpl ?? ((url, init) => fetch(url, init));
  const limitMs = options.timeoutMs ?? FETCH_LIMIT_MS;
  const now = options.now ?? Date.now;
  let rows: CommandCandidate[] = [{ ...VOICE, source }];
  let lastRefresh = 0;
  let pending: Promise<void> | null = null;
  let warning = '';

  const refresh = async (): Promise<void> => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), limitMs);
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      const res = await fetchImpl(source, { redirect: 'manual', signal: abort.signal });
      if (res.status < 200 || res.status > 299 || !res.body) {
        await res.body?.cancel().catch(() => undefined);
        throw new Error('status');
      }
      const bytes = await readCapped(res.body, (r) => (reader = r));
      if (!bytes) throw new Error('size');
      const parsed = parseCommands(new TextDecoder('utf-8').decode(bytes), source);
      if (!parsed.length) throw new Error('no rows');
      rows = parsed;
      warning = '';
    } catch {
      warning = CATALOG_WARNING;
    } finally {
      clearTimeout(timer);
      if (reader) (reader as ReadableStreamDefaultReader<Uint8Array>).cancel().catch(() => undefined);
      lastRefresh = now();
      pending = null;
    }
  };

  const checkCatalog = (): Promise<void> => {
    if (pending) return pending;
    if (lastRefresh && now() - lastRefresh < REFRESH_EVERY_MS) return Promise.resolve();
    pending = refresh();
    return pending;
  };

  return {
    async inspect(agentId, opts = {}) {
      const claude = isAgent(agentId, 'claude');
      if (claude && opts.force === true) await checkCatalog();
      let menu: readonly AgentCommand[] = [];
      try {
        const listed = await options.listCommands(agentId, { cwd: opts.cwd, env: opts.env });
        menu = Array.isArray(listed) ? listed : [];
      } catch {
        menu = [];
      }
      const existing = new Set(menu.map((r) => r?.cmd));
      const available = new Map<string, CommandCandidate>();
      if (claude) for (const row of rows) available.set(row.name, { ...row });
      for (const a of options.profiles.announcementsFor(agentId)) {
        available.set(a.name, { name: a.name, description: a.description, source: ANNOUNCED_SOURCE, availability: 'announced' });
      }
      const candidates = [...available.values()].filter((c) => !existing.has(c.name)).slice(0, MAX_CANDIDATES);
      return { candidates, observations: options.profiles.observationsFor(agentId), warning: claude ? warning : '' };
    },
  };
}
