// MCP server records in each agent program's own shape, the checks on what the window sends
// for them, and the merge that keeps the fields of a stored record the form does not set.
import { clone, isObj, put, type Rec } from './data.ts';
import { isAgent, isAgentId, unknownAgent } from '../../shared/agent-ids.ts';

/**
 * Every field is unknown because the values arrive unchecked; `server` validates them before any
 * reaches a record.
 */
export interface ServerConnection {
  transport?: unknown;
  command?: unknown;
  args?: unknown;
  env?: unknown;
  url?: unknown;
  headers?: unknown;
}

/**
 * Covers tabs and line breaks as well as the null character.
 */
const CONTROL = /[\u0000-\u001f]/;
/**
 * These names have a special meaning as keys of a JavaScript object, so they cannot serve as
 * ordinary member names.
 */
const RESERVED = new Set(['__proto__', 'prototype', 'constructor']);
const MAP_ENTRIES = 64;
const VALUE_MAX = 8192;
const PROGRAM_MAX = 4096;
const ARGS_MAX = 128;
const URL_MAX = 8192;
const PACKAGE_MAX = 180;

/** Refuses a name the agent program's files cannot safely hold. */
export function validateName(name: unknown, agentId: string, kind: string): string {
  // The name is returned as given, not trimmed: surrounding blanks pass for a plugin, while a name
  // of blanks alone is refused.
  if (typeof name !== 'string' || !name.trim() || name.length > 180 || CONTROL.test(name) || RESERVED.has(name)) throw new Error('Enter a valid extension name.');
  // The tighter limit applies to MCP servers only. A 40-character server name passes for Claude
  // and fails for DeepSeek, while a plugin name may have up to 180 characters for either.
  const max = isAgent(agentId, 'deepseek') ? 32 : 64;
  if (kind === 'mcp' && (name.length > max || !/^[A-Za-z0-9_-]+$/.test(name))) throw new Error('Use letters, numbers, underscores and hyphens for the server name.');
  return name;
}

/** A checked copy of a map of names to texts (environment variables, headers, settings). */
export function stringMap(input: unknown, label: string): Record<string, string> {
  // A missing map becomes an empty one, so callers that must tell "not sent" from "sent empty"
  // have to look at the raw input, as mergeServer does.
  if (input === undefined || input === null) return {};
  const bad = () => new Error(`${label} must contain up to 64 names and text values.`);
  if (!isObj(input)) throw bad();
  const pairs = Object.entries(input);
  if (pairs.length > MAP_ENTRIES) throw bad();
  const out: Record<string, string> = {};
  for (const [k, v] of pairs) {
    // Names may hold no control characters at all, but values are refused only for the null
    // character, so a value with several lines passes.
    if (!k || CONTROL.test(k) || typeof v !== 'string' || v.length > VALUE_MAX || v.includes('\u0000')) throw bad();
    put(out, k, v);
  }
  return out;
}

function remoteUrl(url: unknown): string {
  let parsed: URL;
  try {
    // Thrown inside the try so that a value that is no text ends in the same message as one that
    // does not parse.
    if (typeof url !== 'string') throw new Error('no text');
    parsed = new URL(url);
  } catch {
    throw new Error('Enter a complete HTTP or HTTPS server URL.');
  }
  // The length is measured on the text as sent, and that same text is returned, not the parser's
  // normalized form.
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username || parsed.password || (url as string).length > URL_MAX) {
    throw new Error('Use an HTTP or HTTPS URL without a username or password.');
  }
  return url as string;
}

function localProgram(conn: ServerConnection): { command: string; args: string[] } {
  const command = conn.command;
  if (typeof command !== 'string' || !command.trim() || command.length > PROGRAM_MAX || CONTROL.test(command)) throw new Error('Enter the program to run, such as npx or node.');
  // Missing arguments mean none. Empty texts are valid arguments and keep their place.
  const args = conn.args ?? [];
  if (!Array.isArray(args) || args.length > ARGS_MAX || !args.every((a) => typeof a === 'string' && a.length <= VALUE_MAX && !a.includes('\u0000'))) {
    throw new Error('Enter one argument per line, up to 128 arguments.');
  }
  return { command, args: [...(args as string[])] };
}

/** The server record the agent program expects for a connection, fields in its order. */
export function server(agentId: string, connection: unknown): Rec {
  // Checks everything before building a record, so a bad connection throws and never yields a
  // partial one. The field names then depend on the agent, and an unknown agent gets the plain
  // shape without a type or transport field.
  if (!isObj(connection)) throw new Error('Enter the server connection.');
  const conn = connection as ServerConnection;
  if (conn.transport !== 'stdio' && conn.transport !== 'http') throw new Error('Choose a local command or an HTTP connection.');
  // Both maps are checked before the transport is considered, so malformed headers refuse a local
  // command too, although its record has no headers.
  const env = stringMap(conn.env, 'Environment variables');
  const headers = stringMap(conn.headers, 'Headers');
  if (conn.transport === 'http') {
    const url = remoteUrl(conn.url);
    if (!isAgentId(agentId)) return { url, headers };
    switch (agentId) {
      case 'claude':
        return { type: 'http', url, headers };
      case 'codex':
        // `enabled: true` is the value for a new record; mergeServer puts back a stored boolean
        // over it.
        return { url, http_headers: headers, enabled: true };
      case 'opencode':
        return { type: 'remote', url, headers, enabled: true };
      case 'antigravity':
        return { serverUrl: url, headers };
      case 'commandcode':
        return { transport: 'http', enabled: true, url, headers };
      case 'deepseek':
        return { transport: 'streamable-http', url, headers };
      case 'grok':
      case 'kimi':
        return { url, headers };
      default:
        return unknownAgent(agentId);
    }
  }
  const { command, args } = localProgram(conn);
  if (!isAgentId(agentId)) return { command, args, env };
  switch (agentId) {
    case 'claude':
      return { type: 'stdio', command, args, env };
    case 'opencode':
      // OpenCode takes program and arguments as one list: `npx` with `-y` and `pkg` becomes
      // `['npx', '-y', 'pkg']`. Its variables go under `environment`.
      return { type: 'local', command: [command, ...args], environment: env, enabled: true };
    case 'commandcode':
    case 'deepseek':
      return { transport: 'stdio', command, args, env };
    case 'codex':
    case 'grok':
    case 'kimi':
    case 'antigravity':
      return { command, args, env };
    default:
      return unknownAgent(agentId);
  }
}

/**
 * Removed when a record becomes or stays an HTTP server. The list joins the spellings of several
 * agents, so deleting a name the record lacks is normal.
 */
const LOCAL_FIELDS = ['command', 'args', 'env', 'environment', 'env_vars', 'cwd'];
/**
 * Sign-in settings that belong to one server address. mergeServer drops them when the origin
 * changes or the server becomes a local command.
 */
const AUTH_FIELDS = ['oauth', 'bearer_token_env_var', 'env_http_headers', 'authProviderType'];

/**
 * Reduces an address to scheme, host and port, so a changed path or query still counts as the same
 * server. A port that is the scheme's default is dropped by the parser. Anything unreadable gives
 * an empty text.
 */
function origin(url: unknown): string {
  if (typeof url !== 'string') return '';
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '';
  }
}

/** A stored record with a new connection laid over it; settings the form does not own survive. */
export function mergeServer(agentId: string, existing: unknown, connection: unknown): Rec {
  // `stored` stays as it was while `out` is changed, because the steps below copy original fields
  // back from it. The caller's record is not modified either.
  const stored: Rec = isObj(existing) ? clone(existing) : {};
  const fresh = server(agentId, connection);
  const out: Rec = clone(stored);
  for (const [k, v] of Object.entries(fresh)) put(out, k, v);
  // Must follow the overlay, which may have set `enabled: true`: a server that was switched off
  // stays off after its connection is edited.
  if (typeof stored.enabled === 'boolean') put(out, 'enabled', stored.enabled);
  const conn = connection as ServerConnection;
  if (conn.transport === 'http') {
    for (const k of LOCAL_FIELDS) delete out[k];
    const was = origin(stored.url ?? stored.serverUrl);
    // The test for an empty origin keeps a former local command, or an unreadable address, from
    // counting as the same server.
    const same = was !== '' && was === origin(conn.url);
    const noHeaders = conn.headers === undefined;
    if (same && noHeaders) {
      // When no headers were sent, the overlay has just written an empty map over the stored ones,
      // so they are restored. An empty map that was sent is different: it clears them.
      for (const k of ['headers', 'http_headers']) if (Object.hasOwn(stored, k)) put(out, k, stored[k]);
    } else if (!same) {
      // Another origin must not receive the credentials of the old one. Headers sent with this
      // connection stay; if none were sent, both header fields go, including the empty map from
      // the overlay.
      for (const k of AUTH_FIELDS) delete out[k];
      if (noHeaders) {
        delete out.headers;
        delete out.http_headers;
      }
    }
  } else {
    // Clears what only a remote server uses, so a record switched to a local command does not keep
    // an address beside its command.
    for (const k of ['url', 'serverUrl', 'headers', 'http_headers', ...AUTH_FIELDS]) delete out[k];
    // Stored variables are restored only if the record was already local and none were sent. A
    // record that was remote starts with the empty map from the overlay.
    const wasLocal = !Object.hasOwn(stored, 'url') && !Object.hasOwn(stored, 'serverUrl');
    if (wasLocal && conn.env === undefined) {
      for (const k of ['env', 'environment']) if (Object.hasOwn(stored, k)) put(out, k, stored[k]);
    }
  }
  return out;
}

const SCOPE = '@[a-z0-9._-]+/';
const BARE = '[a-z0-9][a-z0-9._-]*';
const VERSION = '@[A-Za-z0-9.^~*+_-]+';
const PACKAGE = new RegExp(`^(?:${SCOPE})?${BARE}$`);
const PACKAGE_VERSIONED = new RegExp(`^(?:${SCOPE})?${BARE}(?:${VERSION})?$`);

/** Whether a text is an npm package name, optionally with a version. */
export function validPackage(name: unknown, version: boolean): boolean {
  // The length limit covers the whole text, including scope and version.
  return typeof name === 'string' && name.length <= PACKAGE_MAX && (version ? PACKAGE_VERSIONED : PACKAGE).test(name);
}
