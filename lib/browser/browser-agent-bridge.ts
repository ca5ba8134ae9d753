// The way in for agent programs run as command-line tools: a loopback HTTP endpoint, a private
// connection file and a small client script in the user-data folder, and instructions in the
// agent's prompt. Each admitted request is one browser action, run through the browser tool on
// the workspace's tabs, strictly one after another.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { keepPrivateFileSync, removeQuietly, writePrivateFileSync } from '../base/atomic-file.ts';
import { shellQuote } from '../base/platform.ts';
import { listenLoopback } from '../desktop/loopback-server.ts';
import type { LoopbackExchange, LoopbackServer } from '../desktop/loopback-server.ts';
import { BROWSER_CLIENT_FILE } from '../shared/browser-client.ts';
import { publicTab } from './browser-format.ts';
import type { BrowserManager } from './browser.ts';
import { run as runTool, type BrowserToolContext, type ToolResult } from './browser-tool.ts';

export const CONNECTION_FILE = 'browser-agent-connection.json';
export const CLIENT_FILE = BROWSER_CLIENT_FILE;
export const BROWSER_PATH = '/browser';
export const MAX_BODY_BYTES = 64_000;
/**
 * Counts the running action as well as the waiting ones; the request that finds 16 already
 * admitted gets a 429.
 */
export const MAX_PENDING = 16;
export const REQUEST_TIMEOUT_MS = 5000;
/** Longest wait for one action's answer: inside the client's 45 s of silence, so the agent hears why. */
export const ACTION_LIMIT_MS = 40_000;

/** The actions command-line agents may ask for. */
export const ACTIONS = ['pages', 'open_page', 'navigate', 'discover', 'snapshot', 'click', 'press', 'scroll', 'back', 'forward', 'reload', 'stop', 'tabs', 'wait'] as const;

export const LOCAL_ONLY = 'Local CLI requests only';
export const BAD_TOKEN = 'Invalid browser connection';
export const BUSY = 'Browser is busy. Try again shortly.';
export const TOO_LARGE = 'Browser request too large';
export const BAD_JSON = 'Invalid action JSON';
export const FAILED = 'Browser command failed';
export const NO_ANSWER = 'The browser did not finish this action in time. Take a snapshot to see where the page is.';
export const NAVIGATION_OFF = 'Enable Agent navigation in Browser → Tools first.';
export const UNSUPPORTED = 'Unsupported browser action';
export const EXPLICIT_URL = 'Pass an explicit HTTP or HTTPS URL.';
export const AGENT_TAB_ONLY = 'Use a tab opened by the agent browser command.';
export const NEED_TAB = 'Pass the tab id returned by navigate or open_page.';

/**
 * Sent unchanged as the JSON reply, with status 200 when ok is true and 400 otherwise. The client
 * program turns the same flag into its exit code, 0 or 1.
 */
export type BridgeAnswer = { ok: true; output: string } | { ok: false; error: string };

export interface BridgeOptions {
  /** The workspace tab manager. */
  manager: BrowserManager;
  /** The bridge's folder in the user-data folder. */
  directory: string;
  /** The whole request must arrive within this time; 5 s when absent. */
  requestTimeoutMs?: number;
  /** Longest wait for one action before it is answered as unfinished and the next one runs; 40 s when absent. */
  actionLimitMs?: number;
  /** The platform whose shell the instructions quote for. */
  platform?: NodeJS.Platform;
  /** The tool's `run`; replaceable in tests. */
  run?: (input: Record<string, unknown>, ctx: BrowserToolContext) => Promise<ToolResult>;
}

/**
 * A bridge has one life: start, use, close. After close, start returns without opening anything,
 * so a new bridge must be created to listen again.
 */
export interface BrowserAgentBridge {
  start(): Promise<void>;
  close(): void;
  instructions(): string;
  /**
   * Calling this directly skips the queue, the pending count and the time limit, which are applied
   * to HTTP requests in handle.
   */
  dispatch(action: unknown): Promise<BridgeAnswer>;
  /** Admitted requests not yet answered. */
  readonly pending: number;
  /** The connection file while started, else null. */
  readonly connectionFile: string | null;
  /**
   * The path is known from creation, but start is what puts the file there.
   */
  readonly clientFile: string;
}

/** The client program agents run with node. Dependency-free CommonJS on purpose. */
export const CLIENT_SOURCE = String.raw`'use strict';
// Morvane browser client: node browser-agent-client.cjs <connection-file> ['<action JSON>']
// Without the action argument the action is read from standard input.
const fs = require('fs');
const http = require('http');

const MAX_REPLY_CHARS = 1000000;
const IDLE_MS = 45000;

function fail(message) {
  process.stderr.write(String(message) + '\n', () => process.exit(1));
}

function readStdin() {
  return new Promise((resolve, reject) => {
    let data = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk) => { data += chunk; });
    process.stdin.on('end', () => resolve(data));
    process.stdin.on('error', reject);
  });
}

function readConnection(file) {
  const conn = JSON.parse(fs.readFileSync(file, 'utf8'));
  let url = null;
  try {
    url = new URL(conn && conn.url);
  } catch (err) {
    url = null;
  }
  if (!url || url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || typeof conn.token !== 'string') {
    throw new Error('Invalid local browser connection');
  }
  return { url, token: conn.token };
}

function post(conn, body) {
  return new Promise((resolve, reject) => {
    let finished = false;
    const settle = (fn, value) => {
      if (finished) return;
      finished = true;
      fn(value);
    };
    const req = http.request({
      host: '127.0.0.1',
      port: conn.url.port || 80,
      path: conn.url.pathname,
      method: 'POST',
      headers: {
        Authorization: 'Bearer ' + conn.token,
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
      },
    }, (res) => {
      res.setEncoding('utf8');
      let reply = '';
      res.on('data', (chunk) => {
        reply += chunk;
        if (reply.length > MAX_REPLY_CHARS) {
          settle(reject, new Error('Browser response too large'));
          req.destroy();
        }
      });
      res.on('end', () => {
        let parsed;
        try {
          parsed = JSON.parse(reply);
        } catch (err) {
          return settle(reject, new Error('Invalid browser response'));
        }
        settle(resolve, parsed);
      });
      res.on('error', (err) => settle(reject, err));
    });
    req.setTimeout(IDLE_MS, () => {
      settle(reject, new Error('Browser request timed out'));
      req.destroy();
    });
    req.on('error', (err) => settle(reject, err));
    req.end(body);
  });
}

async function main() {
  const file = process.argv[2];
  if (!file) throw new Error('Usage: node browser-agent-client.cjs <connection-file> <action-json>');
  const arg = process.argv[3];
  const raw = typeof arg === 'string' && arg !== '' ? arg : await readStdin();
  let action;
  try {
    action = JSON.parse(raw);
  } catch (err) {
    throw new Error('Invalid action JSON');
  }
  const conn = readConnection(file);
  const answer = await post(conn, JSON.stringify(action));
  const output = answer && typeof answer.output === 'string' ? answer.output : '';
  const text = output !== '' ? output : JSON.stringify(answer);
  process.stdout.write(text + '\n', () => process.exit(answer && answer.ok === true ? 0 : 1));
}

main().catch((err) => fail(err && err.message ? err.message : err));
`;

type Rec = Record<string, unknown>;

/**
 * typeof answers 'object' for null and arrays too, so both are ruled out explicitly.
 */
function isRec(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * An Error with an empty message falls through to String, which gives its name, such as "Error",
 * so the agent does not get a blank reason.
 */
function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/** The bearer token of an `Authorization` value: one leading "Bearer " removed. */
function tokenOf(header: unknown): string {
  // A missing header becomes an empty string. A value without the prefix is returned whole, so a
  // bare token is compared as it stands; the prefix is case-sensitive, and "bearer abc" keeps its
  // first word.
  const value = typeof header === 'string' ? header : '';
  return value.startsWith('Bearer ') ? value.slice(7) : value;
}

/** The instructions block for agent prompts. */
export function instructionsFor(clientFile: string, connectionFile: string, platform: NodeJS.Platform = process.platform): string {
  // Both paths are quoted for the target shell, so that a user-data folder with a space in its
  // name still arrives as one argument.
  const command = `node ${shellQuote(clientFile, platform)} ${shellQuote(connectionFile, platform)}`;
  const example = JSON.stringify({ action: 'open_page', url: 'https://example.com', pageType: 'pricing' });
  return [
    '[Morvane browser — shared navigation rules and website page map]',
    'This local browser command is for browser research in the Morvane Browser workspace. Pass one action as JSON, as the last argument or on standard input:',
    `${command} '${JSON.stringify({ action: 'pages' })}'`,
    `${command} '${example}'`,
    'Other actions and their main field: navigate (url), snapshot, click (ref), press (key), scroll (direction), back, forward, reload, tabs.',
    'snapshot gives element refs such as e12. Pass the "tab" id that navigate or open_page answers to keep the following actions on the same tab; "tabsAction":"new" opens a separate research tab.',
    'List the pages before browsing. open_page goes straight to an approved page; discover on an allowed page finds its links, which only the user can approve, in Browser → Tools → Agent navigation.',
    'Morvane enforces the navigation rules, redirects and pop-ups included. When an action is blocked, report the reason; do not switch to other tools to get around the rule.',
    'The connection file is private: never print, copy or publish its contents. The command needs a local Node.js runtime and the running Morvane app.',
  ].join('\n');
}

/**
 * Holds all state in this closure and touches neither disk nor network until start is called. The
 * token belongs to the bridge, so a connection file left from another bridge does not open this
 * one.
 */
export function create(options: BridgeOptions): BrowserAgentBridge {
  const manager = options.manager;
  const directory = options.directory;
  const platform = options.platform ?? process.platform;
  // Zero, negative numbers and NaN fail the comparison and fall back to the default, so a bad
  // option cannot make requests time out at once.
  const requestTimeoutMs = typeof options.requestTimeoutMs === 'number' && options.requestTimeoutMs > 0 ? options.requestTimeoutMs : REQUEST_TIMEOUT_MS;
  const actionLimitMs = typeof options.actionLimitMs === 'number' && options.actionLimitMs > 0 ? options.actionLimitMs : ACTION_LIMIT_MS;
  const run = options.run ?? ((input, ctx) => runTool(input, ctx));
  const clientFile = path.join(directory, CLIENT_FILE);
  // 32 random bytes become 64 hex characters, and that text is what the client sends back.
  const token = randomBytes(32).toString('hex');
  const tokenBytes = Buffer.from(token, 'utf8');

  // Set together with connectionFile as the last step of start and cleared together in close;
  // instructions relies on both.
  let server: LoopbackServer | null = null;
  let connectionFile: string | null = null;
  // The start in progress, shared by callers that arrive meanwhile so that they wait for one
  // server instead of opening several.
  let starting: Promise<void> | null = null;
  let closed = false;
  // Tail of a promise chain. Each admitted request appends itself here, which makes actions run in
  // order of admission.
  let queue: Promise<void> = Promise.resolve();
  // Raised on admission in handle and lowered when the request's turn in the queue ends, whether
  // it was answered or skipped.
  let pending = 0;

  function tokenMatches(header: unknown): boolean {
    const given = Buffer.from(tokenOf(header), 'utf8');
    // timingSafeEqual throws when the lengths differ, so a wrong length must be turned away first.
    if (given.length !== tokenBytes.length) return false;
    return timingSafeEqual(given, tokenBytes);
  }

  // Checks the request, settles which tab it concerns, then runs the tool. Access and the
  // navigation switch are read on every call, so a change made by the user applies to the next
  // action, including one that was already queued.
  async function dispatch(action: unknown): Promise<BridgeAnswer> {
    const access = manager.navigation.agentAccess();
    if (!access.ok) return { ok: false, error: access.error };
    if (!manager.navigation.config().enabled) return { ok: false, error: NAVIGATION_OFF };
    if (!isRec(action) || typeof action.action !== 'string' || !(ACTIONS as readonly string[]).includes(action.action)) {
      return { ok: false, error: UNSUPPORTED };
    }
    // A shallow copy, because tabsAction may be set below and the caller's object should stay as
    // it was.
    const record: Rec = { ...action };
    if (record.url !== undefined && record.url !== null && (typeof record.url !== 'string' || !/^https?:\/\//i.test(record.url))) {
      return { ok: false, error: EXPLICIT_URL };
    }
    const hasTab = record.tab !== undefined && record.tab !== null;
    if (hasTab) {
      // The id must be a string key in the manager's tab map and the tab must be marked as agent
      // controlled. An unknown id, a number and a tab the user opened therefore get the same
      // refusal.
      const tab = typeof record.tab === 'string' ? manager.tabs.get(record.tab) : undefined;
      if (!tab || !tab.agentControlled) return { ok: false, error: AGENT_TAB_ONLY };
    }
    const tabsAction = typeof record.tabsAction === 'string' ? record.tabsAction.trim() : '';
    // Listing is answered here instead of by the tool, so that the agent sees just its own tabs. A
    // missing or blank tabsAction counts as 'list'.
    if (record.action === 'tabs' && (tabsAction === '' || tabsAction === 'list')) {
      const mine = [...manager.tabs.values()].filter((t) => t.agentControlled).map(publicTab);
      return { ok: true, output: JSON.stringify(mine) };
    }
    // Without a tab id these two get a new tab, whatever tabsAction was sent, so they do not land
    // on a page the user has open. Other actions need an id: a click with ref e12 alone is
    // refused, while pages and tabs with 'new' pass.
    if ((record.action === 'navigate' || record.action === 'open_page') && !hasTab) record.tabsAction = 'new';
    else if (!hasTab && record.action !== 'pages' && !(record.action === 'tabs' && tabsAction === 'new')) {
      return { ok: false, error: NEED_TAB };
    }
    try {
      // A tool failure becomes an ordinary error answer with its message, and a result without
      // text output becomes an empty string.
      const result = await run(record, { browserManager: manager });
      return { ok: true, output: typeof result?.output === 'string' ? result.output : '' };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  // Admits or refuses one HTTP request. Method, path, token and capacity are checked before the
  // body is read, so a refused caller costs little. It returns once the action is queued; the
  // reply is sent later from the chain.
  async function handle(ex: LoopbackExchange): Promise<void> {
    const h = ex.headers;
    // Browsers add Origin or Sec-Fetch-Site to requests made by web pages, and page scripts cannot
    // remove them. Their mere presence is refused, while the command-line client sends neither.
    if (ex.method !== 'POST' || ex.target !== BROWSER_PATH || h.origin !== undefined || h['sec-fetch-site'] !== undefined) {
      ex.replyJson(403, { ok: false, error: LOCAL_ONLY }, { close: true });
      return;
    }
    if (!tokenMatches(h.authorization)) {
      ex.replyJson(401, { ok: false, error: BAD_TOKEN }, { close: true });
      return;
    }
    if (pending >= MAX_PENDING) {
      ex.replyJson(429, { ok: false, error: BUSY }, { close: true });
      return;
    }
    const read = await ex.readBody(MAX_BODY_BYTES);
    // An oversized body gets a 413 the client can show; for any other read failure the connection
    // is dropped without a reply.
    if (!read.ok) {
      if (read.reason === 'too-large') ex.replyJson(413, { ok: false, error: TOO_LARGE }, { close: true });
      else ex.drop();
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(read.body.toString('utf8'));
    } catch {
      ex.replyJson(400, { ok: false, error: BAD_JSON });
      return;
    }
    // Bodies of several requests may have arrived meanwhile: the limit holds at admission too.
    if (pending >= MAX_PENDING) {
      ex.replyJson(429, { ok: false, error: BUSY }, { close: true });
      return;
    }
    // Nothing is awaited between the check above and this line, so two requests cannot both take
    // the last place.
    pending++;
    let gone = false;
    // Remembers that the caller left while waiting. Its action is then skipped when its turn
    // comes, but one that has already begun is not stopped by this.
    ex.onClose(() => {
      gone = true;
    });
    queue = queue.then(async () => {
      let timer: NodeJS.Timeout | undefined;
      try {
        if (gone) return;
        let answer: BridgeAnswer;
        try {
          // An action that never settles (a page or the browser that stopped answering) must not
          // hold every later action of every agent behind it.
          const limit = new Promise<BridgeAnswer>((resolve) => {
            // The clock starts when the action's turn comes, not on admission, so time spent in
            // the queue is not counted.
            timer = setTimeout(() => resolve({ ok: false, error: NO_ANSWER }), actionLimitMs);
          });
          // The race does not cancel its loser: after the limit wins, the action may still finish
          // in the browser, and its late answer is ignored.
          answer = await Promise.race([dispatch(body), limit]);
        } catch {
          // Reached when dispatch itself throws, for instance from the access check that stands
          // outside its try. The caller gets a fixed text instead of the internal message.
          ex.replyJson(500, { ok: false, error: FAILED });
          return;
        }
        ex.replyJson(answer.ok ? 200 : 400, answer);
      } finally {
        // Runs on the early returns as well, so a skipped request still gives back its place.
        // Clearing the timer keeps a finished action from leaving one alive for up to 40 seconds.
        clearTimeout(timer);
        pending--;
      }
    });
  }

  return {
    get pending() {
      return pending;
    },
    get connectionFile() {
      return connectionFile;
    },
    clientFile,

    // Does nothing when already started or closed. The order inside matters: folder, client
    // program, server, then the connection file, which needs the port the server was given.
    async start(): Promise<void> {
      if (server || closed) return;
      if (starting) return starting;
      starting = (async () => {
        fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
        // The mode given to mkdir applies to a folder it creates; this call also tightens one that
        // already existed.
        fs.chmodSync(directory, 0o700);
        keepPrivateFileSync(clientFile, CLIENT_SOURCE);
        const s = await listenLoopback(handle, { requestTimeoutMs });
        const file = path.join(directory, CONNECTION_FILE);
        try {
          writePrivateFileSync(file, JSON.stringify({ url: `http://127.0.0.1:${s.port}${BROWSER_PATH}`, token }));
        } catch (err) {
          // Without a connection file no client could find the server, so it is closed again and
          // the error goes on to whoever called start.
          s.close();
          throw err;
        }
        if (closed) {
          // Closed while starting: nothing is left behind.
          s.close();
          removeQuietly(file);
          return;
        }
        // Published last, so instructions stays empty until the server listens and its file is
        // written.
        server = s;
        connectionFile = file;
      })();
      try {
        await starting;
      } finally {
        // Cleared after failure as well as success, so a failed start can be tried again.
        starting = null;
      }
    },

    // If a start is still running, server is null here and there is nothing to close yet; the flag
    // makes that start clean up after itself. The client program stays on disk, while the
    // connection file with the token is removed.
    close(): void {
      closed = true;
      server?.close();
      server = null;
      if (connectionFile) removeQuietly(connectionFile);
      connectionFile = null;
    },

    instructions(): string {
      if (!server || !connectionFile) return '';
      // The same two conditions that dispatch checks first, so a prompt does not offer a command
      // that would be refused. Callers must expect an empty string.
      if (!manager.navigation.agentAccess().ok || !manager.navigation.config().enabled) return '';
      return instructionsFor(clientFile, connectionFile, platform);
    },

    dispatch,
  };
}
