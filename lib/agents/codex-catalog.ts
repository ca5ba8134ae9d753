// Codex's model catalogue as we hand it back to the program. Its own catalogue marks some models
// (GPT-6 and later) for a request form of Codex's service: their tools travel in an
// `additional_tools` item wrapped in a script tool, and no `tools` list is sent, so a provider the
// user configured, which reads `tools`, runs them with none. The same catalogue gives every model
// a file-editing tool and sub-agents that no configuration switch takes away. From the catalogue
// the program printed we write two copies it reads instead (`model_catalog_json`): one that sends
// such models' tools in the ordinary form, for a configured provider, and one for chat-mode turns
// whose models are offered no tool that edits, searches for more tools or starts a sub-agent.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../base/atomic-file.ts';
import { homeDir, resolveSpawn } from '../base/platform.ts';
import { environmentFor } from './agent-accounts.ts';

export type CodexCatalogKind = 'tools' | 'chat';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** Above this the printed catalogue is not taken: Codex's own is some hundreds of kilobytes. */
const RAW_MAX = 8 * 1024 * 1024;

let folder = '';

/** Where the copies live (the user-data folder's); none are written or used before this. */
export function configure(dir: string): void {
  folder = typeof dir === 'string' ? dir : '';
}

/** A model entry sending its tools in the ordinary `tools` list. */
function plainForm(e: Rec): Rec {
  return { ...e, use_responses_lite: false, tool_mode: null };
}

/** A model entry whose turns offer no tool that edits, looks up more tools or starts a sub-agent. */
function chatForm(e: Rec): Rec {
  const out: Rec = { ...plainForm(e), apply_patch_tool_type: null, supports_search_tool: false, experimental_supported_tools: [] };
  delete out.multi_agent_version;
  return out;
}

/**
 * The two copies of the catalogue Codex printed (`codex debug models`: an object with `models`,
 * or a bare list), each keeping the document's shape; null for output that is no catalogue.
 */
export function deriveCatalogs(raw: unknown): Record<CodexCatalogKind, unknown> | null {
  if (typeof raw !== 'string' || !raw.trim() || raw.length > RAW_MAX) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(raw);
  } catch {
    return null;
  }
  const entries = Array.isArray(doc) ? doc : isRec(doc) && Array.isArray(doc.models) ? doc.models : null;
  if (!entries || !entries.length || !entries.every((e) => isRec(e) && typeof e.slug === 'string')) return null;
  const wrap = (list: Rec[]): unknown => (Array.isArray(doc) ? list : { ...(doc as Rec), models: list });
  return { tools: wrap((entries as Rec[]).map(plainForm)), chat: wrap((entries as Rec[]).map(chatForm)) };
}

function fileOf(kind: CodexCatalogKind): string {
  return folder ? path.join(folder, `models-${kind}.json`) : '';
}

/** Writes both copies from the catalogue Codex printed; output that is no catalogue leaves them. */
export function store(raw: unknown): void {
  const copies = folder ? deriveCatalogs(raw) : null;
  if (!copies) return;
  try {
    fs.mkdirSync(folder, { recursive: true });
    for (const kind of ['tools', 'chat'] as const) writeFileAtomicSync(fileOf(kind), JSON.stringify(copies[kind]));
  } catch {
    // Without them Codex reads its own catalogue, as before.
  }
}

/** When the program's own file was last written (an install or update), 0 when it cannot be told. */
function programWrittenAt(): number {
  try {
    return fs.statSync(fs.realpathSync(resolveSpawn('codex').file)).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * The copy's path once written, else ''. A copy older than the program's file was printed by
 * another version of it: not used until the list is read again.
 */
export function catalogPath(kind: CodexCatalogKind): string {
  const file = fileOf(kind);
  try {
    const st = file ? fs.statSync(file) : null;
    return st && st.isFile() && st.mtimeMs >= programWrittenAt() ? file : '';
  } catch {
    return '';
  }
}

/** Codex's own config file, of the active login profile when there is one. */
function configText(): string {
  let dir = process.env.CODEX_HOME || path.join(homeDir(), '.codex');
  try {
    const env = environmentFor('codex');
    if (typeof env.CODEX_HOME === 'string' && env.CODEX_HOME) dir = env.CODEX_HOME;
  } catch {
    // the profile's folders could not be made: the default home
  }
  try {
    const file = path.join(dir, 'config.toml');
    return fs.statSync(file).size <= RAW_MAX ? fs.readFileSync(file, 'utf8') : '';
  } catch {
    return '';
  }
}

/** The provider the config names at its top (`model_provider = "..."`), before any table; '' for none. */
export function configuredProvider(raw: string): string {
  for (const line of raw.split(/\r?\n/)) {
    if (/^\s*\[/.test(line)) break;
    const m = /^\s*model_provider\s*=\s*"([^"\r\n]*)"/.exec(line);
    if (m) return m[1].trim();
  }
  return '';
}

/**
 * The catalogue a Codex turn in `mode` reads, '' for the program's own: chat mode's copy always;
 * the ordinary form for other modes when the config sends the turns to a provider of the user's
 * (Codex's service reads its own form). `configRaw` is the config's text, read when not given.
 */
export function catalogFor(mode: string, configRaw?: string): string {
  if (mode === 'chat') return catalogPath('chat');
  const provider = configuredProvider(configRaw ?? configText());
  return provider && provider !== 'openai' ? catalogPath('tools') : '';
}
