// The common frame of the vendor session readers: the neutral records, the agent homes per
// login profile and the small helpers every reader shares. Readers open vendor files for
// reading only and never create, change or lock them.
import fs from 'node:fs';
import path from 'node:path';
import { environmentFor } from '../../agents/agent-accounts.ts';
import { homeDir } from '../../base/platform.ts';
import { exists, isDir, isFile } from '../../base/fs-checks.ts';
import type { AgentId } from '../../protocol/types.ts';

export { exists, isDir, isFile };

export interface SessionToolRow {
  name: string;
  id?: string;
  detail?: string;
  result: string;
}

export interface SessionTurn {
  role: 'user' | 'assistant';
  text: string;
  tools: SessionToolRow[];
}

export interface VendorSource {
  agentId: AgentId;
  sessionId: string;
  file: string;
}

export interface VendorSession {
  source: VendorSource;
  turns: SessionTurn[];
}

export type Rec = Record<string, unknown>;

/** The largest JSON-lines file that is read; a larger one is ignored whole. */
export const MAX_FILE = 8 * 1024 * 1024;
/** Shorter ids are never looked up: they would match into other sessions' names. */
export const MIN_ID = 8;
/** File names are matched against ids only from this length. */
export const MIN_NAME_ID = 12;
/** Longer ids cannot name a file on the common file systems anyway. */
export const MAX_ID = 200;
export const FIND_DEPTH = 5;
export const DETAIL_MAX = 200;

export function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A session id fit to be joined into a path: trimmed, at least 8 characters, and free of
 * anything that could leave the folder it is joined to (separators, "..", NUL, a leading
 * dot). Ids come from agent output and stored chats, so this runs before any file access.
 * Answers the trimmed id, or '' when it is refused.
 */
export function safeSessionId(value: unknown, min = MIN_ID): string {
  if (typeof value !== 'string') return '';
  const id = value.trim();
  if (id.length < min || id.length > MAX_ID) return '';
  if (/[\\/\0]/.test(id) || id.includes('..') || id.startsWith('.')) return '';
  return id;
}

// ---------------------------------------------------------------------------------------------
// Homes

/**
 * The folder an agent program keeps its files under: the value of `variable` in the active
 * saved profile's environment; else, under the default profile, where the program we start
 * looks too: the folder our own environment names in `variable` (children inherit it), else
 * `fallback` (segments) in the user's home folder. Throws when the saved profile's folder
 * cannot be prepared.
 */
export function accountHome(agentId: AgentId, variable: string, fallback: string | readonly string[]): string {
  const env = environmentFor(agentId);
  const fromProfile = Object.hasOwn(env, variable) ? env[variable] : '';
  if (typeof fromProfile === 'string' && fromProfile) return fromProfile;
  const inherited = process.env[variable]?.trim() ?? '';
  if (inherited && path.isAbsolute(inherited)) return inherited;
  const parts = typeof fallback === 'string' ? [fallback] : [...fallback];
  return path.join(homeDir(), ...parts);
}

export function claudeHome(): string {
  return accountHome('claude', 'CLAUDE_CONFIG_DIR', '.claude');
}

export function codexHome(): string {
  return accountHome('codex', 'CODEX_HOME', '.codex');
}

export function grokHome(): string {
  return accountHome('grok', 'GROK_HOME', '.grok');
}

export function kimiHome(): string {
  return accountHome('kimi', 'KIMI_CODE_HOME', '.kimi-code');
}

/** Where older Kimi versions kept sessions; read only under the default profile. */
export function kimiLegacyHome(): string {
  return environmentFor('kimi').KIMI_CODE_HOME ? '' : path.join(homeDir(), '.kimi');
}

export function opencodeDataHome(): string {
  return accountHome('opencode', 'XDG_DATA_HOME', ['.local', 'share']);
}

export function deepseekHome(): string {
  return accountHome('deepseek', 'DSH_HOME', '.dsh');
}

/** Antigravity has no saved profiles: always the fixed folder. */
export function geminiHome(): string {
  return path.join(homeDir(), '.gemini');
}

/**
 * Every folder under which a copyable session may live, for the active profiles. The older
 * ".kimi" folder is listed under the default profile too, since session location reads it.
 */
export function homeRoots(): string[] {
  const roots = [claudeHome(), grokHome(), kimiHome()];
  const legacy = kimiLegacyHome();
  if (legacy) roots.push(legacy);
  roots.push(geminiHome());
  return roots;
}

// ---------------------------------------------------------------------------------------------
// Helpers




/** The records of a JSON-lines file; torn, blank and non-JSON lines are skipped. */
export function readJsonl(file: string): unknown[] {
  if (typeof file !== 'string' || !file) return [];
  let text: string;
  try {
    const st = fs.statSync(file);
    if (!st.isFile() || st.size > MAX_FILE) return [];
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const out: unknown[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (value === null || value === false || value === 0 || value === '') continue;
    out.push(value);
  }
  return out;
}

/** The prose of a content value: a string, or a list of strings and text-bearing parts. */
export function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const pieces: string[] = [];
  for (const el of content) {
    if (typeof el === 'string') {
      if (el) pieces.push(el);
    } else if (isRec(el)) {
      for (const key of ['text', 'thinking', 'think', 'content']) {
        const v = el[key];
        if (typeof v === 'string' && v) {
          pieces.push(v);
          break;
        }
      }
    }
  }
  return pieces.join('\n');
}

function oneLine(s: string): string {
  return s.replace(/\s+/g, ' ').trim().slice(0, DETAIL_MAX);
}

const DETAIL_KEYS = ['file_path', 'path', 'target_file', 'AbsolutePath', 'SearchPath', 'command', 'CommandLine', 'cmd', 'query', 'Query', 'pattern', 'glob', 'url'];

/** A one-line summary of a tool call's arguments (its path, command, query…). */
export function toolDetail(input: unknown): string {
  let value = input;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return oneLine(value as string);
    }
  }
  if (!isRec(value)) return '';
  for (const key of DETAIL_KEYS) {
    const v = Object.hasOwn(value, key) ? value[key] : undefined;
    if (typeof v === 'string' && v.trim()) return oneLine(v);
  }
  return '';
}

/**
 * The entry of `root` named `name` (or `name.jsonl`), searched depth-first down to five
 * levels; '' when none. Symbolic links are answered but never entered.
 */
export function findNamed(root: string, name: string): string {
  const id = safeSessionId(name);
  if (!id || typeof root !== 'string' || !root || !exists(root)) return '';
  const direct = path.join(root, id);
  if (exists(direct)) return direct;
  const wanted = new Set([id, `${id}.jsonl`]);
  const walk = (dir: string, level: number): string => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return '';
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (wanted.has(e.name)) return full;
      if (e.isDirectory() && level < FIND_DEPTH) {
        const hit = walk(full, level + 1);
        if (hit) return hit;
      }
    }
    return '';
  };
  return walk(root, 1);
}

/** Whether a file name carries the session id (ids under 12 characters never match). */
export function fileHoldsId(fileName: string, id: string): boolean {
  const want = typeof id === 'string' ? id.trim() : '';
  if (want.length < MIN_NAME_ID || typeof fileName !== 'string') return false;
  return fileName === want || fileName === `${want}.jsonl` || fileName.includes(`-${want}`) || fileName.includes(`${want}.`);
}

export function stringifyOut(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value, null, 2);
    return typeof json === 'string' ? json : String(value);
  } catch {
    return String(value);
  }
}

export function unquote(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const s = value.trim();
  if (s.length >= 2 && ((s.startsWith('"') && s.endsWith('"')) || (s.startsWith("'") && s.endsWith("'")))) return s.slice(1, -1);
  return s;
}

/** The last turn when it is an assistant turn; otherwise a new, empty one appended. */
export function lastAssistant(turns: SessionTurn[]): SessionTurn {
  const last = turns[turns.length - 1];
  if (last && last.role === 'assistant') return last;
  const turn: SessionTurn = { role: 'assistant', text: '', tools: [] };
  turns.push(turn);
  return turn;
}

/** Puts a tool's output on its row; the longer of two outputs wins. */
export function fillToolResult(pending: Map<string, SessionToolRow>, callId: unknown, assistantTurn: SessionTurn, result: unknown): void {
  const text = typeof result === 'string' ? result : stringifyOut(result);
  if (!text) return;
  let target: SessionToolRow | undefined;
  if (typeof callId === 'string' && callId && pending.has(callId)) target = pending.get(callId);
  else target = assistantTurn.tools.find((r) => r.name !== '__thinking' && !r.result);
  if (target) {
    if (!target.result || text.length > target.result.length) target.result = text;
    return;
  }
  assistantTurn.tools.push({ name: 'tool', result: text });
}

/** Appends a text piece, a line feed between pieces. */
export function joinText(text: string, piece: string): string {
  return text ? `${text}\n${piece}` : piece;
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function thinkingRow(text: string): SessionToolRow {
  return { name: '__thinking', result: text };
}

export function session(agentId: AgentId, sessionId: string, file: string, turns: SessionTurn[]): VendorSession | null {
  return turns.length ? { source: { agentId, sessionId, file }, turns } : null;
}
