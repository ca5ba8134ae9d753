// What each agent program offers as slash commands on this machine: its command files and skill
// folders (personal and project), Claude Code's enabled plugins, what OpenCode and Grok report
// when asked, and a short allow-list of built-ins proven to run headless. Lists are cached per
// agent, folder and environment; commands a running session announces are kept beside them.
// Discovery only lists: it never writes into the agents' folders and never fails its caller.
// The files and folders themselves are read by `command-files.ts`.
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { isLoggingIn, launchEnvironment } from '../agents/agent-accounts.ts';
import { isAgentId, unknownAgent } from '../shared/agent-ids.ts';
import type { AgentId } from '../protocol/types.ts';
import { projectRoot, skillTargets } from './agent-extensions.ts';
import { homeDir, killChild, spawnProgram } from '../base/platform.ts';
import { isDir, isRec, lstat, MAX_COMMANDS, oneLine, readJsonFile, SAFE_NAME_RE, scanCommandDir, scanSkillDir, text } from './command-files.ts';
import type { AgentCommand } from './types.ts';

/**
 * Variables handed in for one discovery. Where a program is started they are laid over the
 * process's environment, and they are also part of the cache key.
 */
export type DiscoveryEnv = Readonly<Record<string, string | undefined>>;

/**
 * A cached list is fresh while its age is below this value. A failed discovery is stored with a
 * new time too, so it is not repeated before the same period has passed.
 */
export const DISCOVERY_TTL_MS = 60_000;
/**
 * This and the output limit are only the starting values of `limits`; running code reads `limits`,
 * which `configureDiscovery` can change.
 */
export const CLI_TIMEOUT_MS = 4000;
export const CLI_OUTPUT_MAX = 4 * 1024 * 1024;
/**
 * One to 101 characters, starting with a letter or digit. Colons are allowed further in, so
 * `tool:run` passes, while `/run` fails because the slash is added by `setSessionCommands`.
 */
export const SESSION_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_:-]{0,100}$/;
export const CACHE_KEYS_MAX = 64;
export const SESSIONS_MAX = 128;
/** Folders of the upward walk from the working folder to its repository root. */
export const PARENT_WALK_MAX = 20;
const SESSION_ID_MAX = 256;
/**
 * Counts the plugin ids looked at, enabled or not, so a long inventory is cut off even when few of
 * its plugins are on.
 */
const PLUGINS_MAX = 200;
const INSTALLS_MAX = 16;
const TYPE_MAX = 40;

// ---------------------------------------------------------------------------------------------
// Built-ins

type Candidate = readonly [cmd: string, desc: string, args?: string];

/** The built-in candidates per agent; several are menus of the interactive terminal only. */
export const BUILTINS: ReadonlyMap<string, readonly Candidate[]> = new Map<AgentId, readonly Candidate[]>([
  [
    'claude',
    [
      ['/init', 'Create or update the project CLAUDE.md'],
      ['/review', 'Review a diff or pull request', '[pr|branch]'],
      ['/security-review', 'Check the diff for security issues'],
      ['/memory', 'Edit the memory files'],
      ['/model', 'Choose the model'],
      ['/effort', 'Choose the thinking level'],
      ['/plan', 'Plan before editing'],
      ['/compact', 'Compact the conversation'],
      ['/clear', 'Clear the conversation'],
      ['/context', 'Show the context use'],
      ['/diff', 'Show the changes'],
      ['/usage', 'Show the plan usage'],
      ['/status', 'Show the session status'],
      ['/resume', 'Resume a conversation'],
      ['/rewind', 'Rewind the conversation'],
      ['/fork', 'Fork the conversation'],
      ['/tasks', 'List background tasks'],
      ['/agents', 'Manage subagents'],
      ['/permissions', 'Manage permission rules'],
      ['/mcp', 'Manage MCP servers'],
      ['/hooks', 'Manage hooks'],
      ['/plugin', 'Manage plugins'],
      ['/skills', 'List skills'],
      ['/doctor', 'Check the installation'],
      ['/help', 'Show help'],
    ],
  ],
  [
    'codex',
    [
      ['/model', 'Choose the model'],
      ['/approvals', 'Choose what runs without asking'],
      ['/plan', 'Plan before editing'],
      ['/review', 'Review the changes'],
      ['/init', 'Create an AGENTS.md file'],
      ['/compact', 'Compact the conversation'],
      ['/diff', 'Show the changes'],
      ['/status', 'Show the session status'],
      ['/skills', 'List skills'],
      ['/mcp', 'List MCP servers'],
      ['/new', 'Start a new conversation'],
      ['/resume', 'Resume a conversation'],
      ['/quit', 'Quit'],
      ['/help', 'Show help'],
    ],
  ],
  [
    'opencode',
    [
      ['/init', 'Create an AGENTS.md file'],
      ['/undo', 'Undo the last message'],
      ['/redo', 'Redo the last undone message'],
      ['/share', 'Share the session'],
      ['/new', 'Start a new session'],
      ['/sessions', 'List sessions'],
      ['/models', 'List models'],
      ['/agents', 'List agents'],
      ['/mcps', 'List MCP servers'],
      ['/editor', 'Open the editor'],
      ['/themes', 'List themes'],
      ['/export', 'Export the session'],
      ['/help', 'Show help'],
      ['/exit', 'Exit'],
    ],
  ],
  [
    'grok',
    [
      ['/help', 'Show help'],
      ['/model', 'Choose the model'],
      ['/clear', 'Clear the conversation'],
      ['/quit', 'Quit'],
    ],
  ],
  [
    'kimi',
    [
      ['/help', 'Show help'],
      ['/model', 'Choose the model'],
      ['/clear', 'Clear the conversation'],
      ['/quit', 'Quit'],
    ],
  ],
]);

/**
 * Candidates proven to run in a one-shot, headless turn; an agent without a list gets none. The
 * program answers these itself, so no host row is made for them either.
 */
export const HEADLESS_BUILTINS: ReadonlyMap<string, ReadonlySet<string>> = new Map<AgentId, ReadonlySet<string>>([['claude', new Set(['/init', '/review', '/security-review'])]]);

/** The allow-listed built-in rows of the agent. */
export function builtinsFor(agentId: string): AgentCommand[] {
  // An agent needs both a candidate list and an allow-list to get rows. Codex has candidates but
  // no allow-list, so it gets none, while Claude gets its three allowed commands in candidate
  // order.
  const allowed = typeof agentId === 'string' ? HEADLESS_BUILTINS.get(agentId) : undefined;
  const candidates = typeof agentId === 'string' ? BUILTINS.get(agentId) : undefined;
  if (!allowed || !candidates) return [];
  const out: AgentCommand[] = [];
  for (const [cmd, desc, args] of candidates) {
    if (!allowed.has(cmd)) continue;
    // The `args` key is left out when the candidate has no hint, as with `/init`; `/review`
    // carries `[pr|branch]`.
    out.push({ cmd, desc, ...(args ? { args } : {}), group: 'builtin', source: agentId, agent: true });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Small helpers

function envVar(env: DiscoveryEnv | undefined, name: string, orProcess = false): string {
  // Only the environment's own properties count, so an inherited name such as `constructor` is not
  // taken for a variable. An empty or undefined value falls through to the process's environment
  // if that was allowed, and otherwise reads as an empty string.
  if (env && typeof env === 'object' && Object.hasOwn(env, name)) {
    const v = env[name];
    if (typeof v === 'string' && v) return v;
  }
  if (orProcess) {
    const v = process.env[name];
    if (typeof v === 'string' && v) return v;
  }
  return '';
}

// ---------------------------------------------------------------------------------------------
// Answers of the programs

/** Configured commands of OpenCode's resolved configuration; nothing else leaves it. */
export function opencodeCommandsFrom(config: unknown, max = MAX_COMMANDS): AgentCommand[] {
  const out: AgentCommand[] = [];
  if (!isRec(config) || !isRec(config.command)) return out;
  for (const key of Object.keys(config.command)) {
    // The limit counts accepted rows, so names that fail the pattern use up none of it.
    if (out.length >= max) break;
    if (!SAFE_NAME_RE.test(key)) continue;
    const entry = config.command[key];
    // An entry that is not an object still yields a row, because its key alone names the command;
    // only the description falls back to the default.
    const desc = oneLine(isRec(entry) ? entry.description : '');
    out.push({ cmd: '/' + key, desc: desc || 'opencode command', group: 'custom', source: 'opencode', agent: true });
  }
  return out;
}

/** Skills OpenCode reports. */
export function opencodeSkillsFrom(list: unknown, max = MAX_COMMANDS): AgentCommand[] {
  const out: AgentCommand[] = [];
  if (!Array.isArray(list)) return out;
  for (const el of list) {
    if (out.length >= max) break;
    // A malformed element is skipped by itself, so one bad skill does not cost the others.
    if (!isRec(el)) continue;
    const name = text(el.name).trim();
    if (!SAFE_NAME_RE.test(name)) continue;
    out.push({ cmd: '/' + name, desc: oneLine(el.description) || 'skill', skill: name, group: 'skill', source: 'opencode:skill', agent: true });
  }
  return out;
}

/** Skills Grok reports, or null when its answer holds no skill list. */
export function grokSkillsFrom(answer: unknown, max = MAX_COMMANDS): AgentCommand[] | null {
  // Null and an empty list mean different things to `discover`: null makes it scan Grok's folders,
  // while an empty list is accepted as the answer.
  if (!isRec(answer) || !Array.isArray(answer.skills)) return null;
  const out: AgentCommand[] = [];
  for (const el of answer.skills) {
    if (out.length >= max) break;
    // Only an explicit `false` hides a skill; one that lacks the field is listed.
    if (!isRec(el) || el.userInvocable === false) continue;
    const name = el.name;
    if (typeof name !== 'string' || !SAFE_NAME_RE.test(name)) continue;
    const source = el.source;
    // A skill must name the path it came from, although the path itself is not copied into the
    // row.
    if (!isRec(source) || typeof source.path !== 'string') continue;
    // The type is cut before it is used twice: as the scope, where it may be empty, and in the
    // source, where an empty type becomes `grok:skill`.
    const type = oneLine(source.type).slice(0, TYPE_MAX);
    out.push({ cmd: '/' + name, desc: oneLine(el.description) || 'skill', skill: name, group: 'skill', source: 'grok:' + (type || 'skill'), scope: type, agent: true });
  }
  return out;
}

/**
 * Turns both a failed program (null) and malformed JSON into undefined. The readers above reject
 * undefined like any other wrong shape, so callers need no error handling of their own.
 */
function parseJson(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/**
 * One mutable object shared by `ask`, `store` and `discoverCached`. They read it at the time of
 * use, so a change also reaches calls made later.
 */
const limits = { timeoutMs: CLI_TIMEOUT_MS, outputMax: CLI_OUTPUT_MAX, now: () => Date.now() };
type Discoverer = (agentId: string, cwd: string, opts: { home?: string; env?: DiscoveryEnv; max?: number }) => Promise<AgentCommand[]>;
/**
 * Null means the real `discover` is used.
 */
let discoverer: Discoverer | null = null;

/** Tests and benchmarks only: the program limits, the clock and the discoverer. Answers a restore. */
export function configureDiscovery(over: { timeoutMs?: number; outputMax?: number; now?: () => number; discover?: Discoverer | null }): () => void {
  // A copy, since `limits` is changed in place and a plain reference would follow the changes.
  // Nested overrides have to be restored in reverse order, because each restore puts back the
  // state its own call found.
  const saved = { ...limits };
  const savedDiscoverer = discoverer;
  if (typeof over.timeoutMs === 'number') limits.timeoutMs = over.timeoutMs;
  if (typeof over.outputMax === 'number') limits.outputMax = over.outputMax;
  if (typeof over.now === 'function') limits.now = over.now;
  // Undefined leaves the current discoverer alone, whereas null switches back to the real one.
  if (over.discover !== undefined) discoverer = over.discover;
  return () => {
    Object.assign(limits, saved);
    discoverer = savedDiscoverer;
  };
}

/**
 * What the program printed on standard output, or null for a failed start, a non-zero exit, the
 * time-out or too much output. The output is never logged: OpenCode's holds credentials.
 * The program goes through the configured program path like every other launch of the agent.
 */
function ask(agentId: AgentId, cmd: string, args: string[], cwd: string, env: DiscoveryEnv): Promise<string | null> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    // Time-out, excess output, a start error and the close event can follow one another; the first
    // to arrive decides the answer and later ones are ignored.
    let settled = false;
    const chunks: Buffer[] = [];
    let size = 0;
    let timer: NodeJS.Timeout | null = null;
    // The single way out once the program has started. `kill` is true only where the program may
    // still be running, which is on time-out and on too much output.
    const finish = (value: string | null, kill: boolean) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (kill) killChild(child, 'SIGKILL');
      resolve(value);
    };
    try {
      // The caller's variables come last and so override the process's variables of the same name.
      const base = { ...process.env, ...env };
      child = spawnProgram(cmd, args, {
        cwd: cwd || process.cwd(),
        env: launchEnvironment(agentId, base),
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
        detached: process.platform !== 'win32',
      });
    } catch {
      // The start failed before the timer was set, so there is nothing to clear or kill.
      resolve(null);
      return;
    }
    timer = setTimeout(() => finish(null, true), limits.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      // Data may still arrive after the answer was given, for example while a killed program shuts
      // down; it is dropped so that the buffer stops growing.
      if (settled) return;
      size += chunk.length;
      // The limit is in bytes and inclusive: exactly 4,194,304 bytes pass at the default, and one
      // more ends the program. The partial output is thrown away, since cut JSON could not be
      // parsed.
      if (size > limits.outputMax) return finish(null, true);
      chunks.push(chunk);
    });
    // Node reports a missing program through this event rather than by throwing from the spawn
    // call, and an error event without a listener would be thrown as an exception.
    child.once('error', () => finish(null, false));
    // Waits for `close` and not `exit`, because only then have the output streams ended. The
    // chunks are joined before decoding, so a multi-byte character split between two of them stays
    // whole.
    child.once('close', (code) => finish(code === 0 ? Buffer.concat(chunks).toString('utf8') : null, false));
  });
}

// ---------------------------------------------------------------------------------------------
// Per-agent discovery

/** W's `sub` folder, then each parent's, up to the first holding `.git`; at most 20 folders. */
function upwardFolders(w: string, sub: string): string[] {
  const out: string[] = [];
  // For example, with `/r/.git` present, the folder `/r/a/b` and `.claude` give `/r/a/b/.claude`,
  // `/r/a/.claude` and `/r/.claude`, nearest first. The folders are not checked for existence
  // here.
  let dir = path.resolve(w);
  for (let i = 0; i < PARENT_WALK_MAX; i++) {
    // Added before the `.git` test, so that the repository root's own folder is included.
    out.push(path.join(dir, sub));
    // Whether `.git` is a folder does not matter: in a linked worktree or a submodule it is a
    // file, and that ends the walk too.
    if (lstat(path.join(dir, '.git'))) break;
    const parent = path.dirname(dir);
    // The parent of a filesystem root is the root itself, which would otherwise be added again
    // until the walk limit.
    if (parent === dir) break;
    dir = parent;
  }
  return out;
}

/** Rows of the enabled Claude Code plugins: skills then commands of each install. */
function claudePlugins(p: string, w: string, max: number): AgentCommand[] {
  const inventory = readJsonFile(path.join(p, 'plugins', 'installed_plugins.json'));
  if (!isRec(inventory) || !isRec(inventory.plugins)) return [];
  const enabled = new Map<string, unknown>();
  // The project's settings are read second and overwrite the personal ones id by id. A plugin set
  // to true personally and to false in the project is therefore off in that project.
  for (const file of [path.join(p, 'settings.json'), w ? path.join(w, '.claude', 'settings.json') : '']) {
    if (!file) continue;
    const settings = readJsonFile(file);
    const map = isRec(settings) && isRec(settings.enabledPlugins) ? settings.enabledPlugins : null;
    if (map) for (const id of Object.keys(map)) enabled.set(id, map[id]);
  }
  const here = w ? path.resolve(w) : '';
  const out: AgentCommand[] = [];
  let count = 0;
  for (const id of Object.keys(inventory.plugins)) {
    if (++count > PLUGINS_MAX) break;
    const installs = inventory.plugins[id];
    // Only the exact value true enables a plugin; an id that neither settings file mentions stays
    // off.
    if (enabled.get(id) !== true || !Array.isArray(installs)) continue;
    // The part before the first `@` becomes the prefix, so `My.Tool@market` gives `my-tool`. An id
    // that starts with `@` gives an empty name and is skipped below.
    const name = id.split('@')[0].replace(/[^A-Za-z0-9_-]/g, '-').toLowerCase();
    if (!name) continue;
    for (const install of installs.slice(0, INSTALLS_MAX)) {
      if (!isRec(install) || typeof install.installPath !== 'string' || !install.installPath) continue;
      const root = install.installPath;
      if (!isDir(root)) continue;
      // An install made for one project counts only when that project is the working folder
      // itself; a subfolder of it does not match. Without a working folder `here` is empty, which
      // no resolved path equals.
      if (install.scope === 'project' && typeof install.projectPath === 'string' && install.projectPath && path.resolve(install.projectPath) !== here) continue;
      // `max` limits each scan separately, so the rows of several installs together may exceed it
      // until `dedupe` cuts the joined list.
      out.push(...scanSkillDir(path.join(root, 'skills'), { max, prefix: name + ':', source: name, scope: 'app' }));
      out.push(...scanCommandDir(path.join(root, 'commands'), { max, prefix: name + ':', source: name }));
    }
  }
  return out;
}

/** Skill folders of `skillTargets` (commands beside them for Command Code) and the shared tail. */
function targetRows(agentId: AgentId, w: string, h: string, env: DiscoveryEnv, withCommands: boolean, tailHome: string, max: number): AgentCommand[] {
  const source = agentId + ':skill';
  const out: AgentCommand[] = [];
  // The targets read their variables from the discovery environment alone, never the process's.
  for (const t of skillTargets(agentId, w || null, h, env)) {
    out.push(...scanSkillDir(t.path, { max, source, scope: t.scope }));
    // Commands sit beside the skill folder, so a target `/x/skills` also has `/x/commands`
    // scanned.
    if (withCommands) out.push(...scanCommandDir(path.join(path.dirname(t.path), 'commands'), { max, source: agentId }));
  }
  // The shared folders come after the agent's own, so the agent's own row is kept when `dedupe`
  // meets the same command twice. `tailHome` is separate from `h` because Command Code may look
  // for this folder under another home.
  out.push(...scanSkillDir(path.join(tailHome, '.agents', 'skills'), { max, source, scope: 'personal' }));
  if (w) out.push(...scanSkillDir(path.join(projectRoot(w), '.agents', 'skills'), { max, source, scope: 'project' }));
  return out;
}

/** Uncached discovery of the agent's own commands and skills for the folder. */
export async function discover(agentId: string, cwd: string, opts: { home?: string; env?: DiscoveryEnv; max?: number } = {}): Promise<AgentCommand[]> {
  // Zero, negative and NaN limits fall back to the default. The limit applies to each scan or
  // answer and not to the total, which the callers cut with `dedupe`.
  const max = typeof opts.max === 'number' && opts.max > 0 ? opts.max : MAX_COMMANDS;
  const h = typeof opts.home === 'string' && opts.home ? opts.home : homeDir();
  const env: DiscoveryEnv = isRec(opts.env) ? opts.env : {};
  // An empty string stands for no folder: the project scans are then skipped, while a program that
  // is asked runs in the process's own working folder.
  const w = typeof cwd === 'string' && cwd ? path.resolve(cwd) : '';
  const rows: AgentCommand[] = [];
  if (!isAgentId(agentId)) return rows;
  switch (agentId) {
    case 'claude': {
      const p = envVar(env, 'CLAUDE_CONFIG_DIR', true) || path.join(h, '.claude');
      // The order of the scans matters in every case of this switch, because `dedupe` later keeps
      // the first row of a command. Here personal entries win over project ones, and both win over
      // plugins.
      rows.push(...scanCommandDir(path.join(p, 'commands'), { max, source: 'claude' }));
      rows.push(...scanSkillDir(path.join(p, 'skills'), { max, source: 'claude', scope: 'personal' }));
      if (w) {
        for (const f of upwardFolders(w, '.claude')) {
          rows.push(...scanCommandDir(path.join(f, 'commands'), { max, source: 'claude' }));
          rows.push(...scanSkillDir(path.join(f, 'skills'), { max, source: 'claude', scope: 'project' }));
        }
      }
      rows.push(...claudePlugins(p, w, max));
      break;
    }
    case 'codex': {
      const x = envVar(env, 'CODEX_HOME', true) || path.join(h, '.codex');
      const source = 'codex:skill';
      rows.push(...scanCommandDir(path.join(x, 'prompts'), { max, prefix: 'prompts:', source: 'codex' }));
      rows.push(...scanSkillDir(path.join(x, 'skills'), { max, source, scope: 'personal' }));
      if (w) rows.push(...scanSkillDir(path.join(w, '.codex', 'skills'), { max, source, scope: 'project' }));
      rows.push(...scanSkillDir(path.join(h, '.agents', 'skills'), { max, source, scope: 'personal' }));
      // The shared `.agents` folder is looked for up to the repository root, whereas `.codex`
      // above is read in the working folder only.
      if (w) for (const f of upwardFolders(w, '.agents')) rows.push(...scanSkillDir(path.join(f, 'skills'), { max, source, scope: 'project' }));
      break;
    }
    case 'opencode': {
      // The two questions run side by side, so the wait is bounded by one time-out and not two.
      // `ask` answers null on a failure, so one failing leaves the other's rows usable.
      const [config, skills] = await Promise.all([
        ask('opencode', 'opencode', ['debug', 'config'], w, env),
        ask('opencode', 'opencode', ['debug', 'skill'], w, env),
      ]);
      // What the program reports goes in first and wins over a row of the same command found in
      // the folders below, which also serve when the program gave no answer.
      rows.push(...opencodeCommandsFrom(parseJson(config), max));
      rows.push(...opencodeSkillsFrom(parseJson(skills), max));
      const g = envVar(env, 'XDG_CONFIG_HOME', true) || path.join(h, '.config');
      rows.push(...scanCommandDir(path.join(g, 'opencode', 'commands'), { max, source: 'opencode' }));
      rows.push(...scanCommandDir(path.join(g, 'opencode', 'command'), { max, source: 'opencode' }));
      if (w) {
        rows.push(...scanCommandDir(path.join(w, '.opencode', 'commands'), { max, source: 'opencode' }));
        rows.push(...scanCommandDir(path.join(w, '.opencode', 'command'), { max, source: 'opencode' }));
        rows.push(...scanSkillDir(path.join(w, '.opencode', 'skills'), { max, source: 'opencode:skill', scope: 'project' }));
      }
      rows.push(...scanSkillDir(path.join(g, 'opencode', 'skills'), { max, source: 'opencode:skill', scope: 'personal' }));
      break;
    }
    case 'grok': {
      const reported = grokSkillsFrom(parseJson(await ask('grok', 'grok', ['inspect', '--json'], w, env)), max);
      // Any skill list, even an empty one, replaces the folder scans; those run only when the
      // program failed or its answer had no list.
      if (reported) return reported;
      const k = envVar(env, 'GROK_HOME', true) || path.join(h, '.grok');
      rows.push(...scanSkillDir(path.join(k, 'skills'), { max, source: 'grok:skill', scope: 'personal' }));
      rows.push(...scanSkillDir(path.join(k, 'bundled', 'skills'), { max, source: 'grok:skill', scope: 'system' }));
      if (w) rows.push(...scanSkillDir(path.join(w, '.grok', 'skills'), { max, source: 'grok:skill', scope: 'project' }));
      break;
    }
    case 'antigravity': {
      const source = 'antigravity:skill';
      // Each entry holds path segments, so `['config', 'skills']` becomes `.gemini/config/skills`
      // under the home folder.
      for (const sub of [['skills'], ['antigravity', 'skills'], ['antigravity-cli', 'skills'], ['config', 'skills']]) {
        rows.push(...scanSkillDir(path.join(h, '.gemini', ...sub), { max, source, scope: 'personal' }));
      }
      if (w) {
        for (const dir of [path.join(projectRoot(w), '.agents', 'skills'), path.join(w, '.gemini', 'skills'), path.join(w, '.agents', 'skills')]) {
          rows.push(...scanSkillDir(dir, { max, source, scope: 'project' }));
        }
      }
      break;
    }
    case 'deepseek':
      rows.push(...targetRows('deepseek', w, h, env, false, h, max));
      break;
    case 'commandcode': {
      // Reads `HOME` from the discovery environment alone, without the process's value. It moves
      // only the shared `.agents` folder; the skill targets still get `h`.
      const e = envVar(env, 'HOME') || h;
      rows.push(...targetRows('commandcode', w, h, env, true, e, max));
      break;
    }
    case 'kimi':
      // The command is rewritten and the other fields are kept: a skill `tidy` becomes
      // `/skill:tidy`. A row without a skill name uses its command without the leading slash.
      for (const row of targetRows('kimi', w, h, env, false, h, max)) rows.push({ ...row, cmd: '/skill:' + (row.skill ?? row.cmd.slice(1)) });
      break;
    default:
      return unknownAgent(agentId);
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// Lists, cache and in-flight discoveries

/** The first row of each command, skipping entries without one; at most 300 rows. */
export function dedupe(list: readonly unknown[], max = MAX_COMMANDS): AgentCommand[] {
  const out: AgentCommand[] = [];
  const seen = new Set<string>();
  if (!Array.isArray(list)) return out;
  for (const row of list) {
    if (out.length >= max) break;
    // Commands are compared exactly, including case. The first row wins, so the order of the
    // joined list decides which source is shown.
    if (!isRec(row) || typeof row.cmd !== 'string' || !row.cmd || seen.has(row.cmd)) continue;
    seen.add(row.cmd);
    // The row object itself is passed on, not a copy; callers that keep the list must copy it
    // before handing it out.
    out.push(row as unknown as AgentCommand);
  }
  return out;
}

interface CacheEntry {
  at: number;
  list: AgentCommand[];
}

/**
 * Keyed by `cacheKey`. Expired entries stay until they are replaced, evicted or invalidated,
 * because a failed discovery falls back on them.
 */
const cache = new Map<string, CacheEntry>();
/**
 * Shares its keys with `cache` and lets simultaneous callers wait for one discovery instead of
 * each starting the programs.
 */
const inflight = new Map<string, Promise<AgentCommand[]>>();
const sessions = new Map<string, AgentCommand[]>();

/**
 * Copies the rows as well as the array, so a caller that changes a field of its row cannot alter
 * the cached one.
 */
function copyList(list: readonly AgentCommand[]): AgentCommand[] {
  return list.map((r) => ({ ...r }));
}

/** The environment's part of a cache key: a digest, so no variable's value sits in memory twice. */
function envDigest(env: DiscoveryEnv): string {
  // Sorted by name, so the same variables in another order give the same digest. As JSON pairs,
  // names and values cannot run together.
  const pairs = Object.keys(env)
    .sort()
    .map((k) => [k, env[k]]);
  return crypto.createHash('sha256').update(JSON.stringify(pairs)).digest('hex');
}

function cacheKey(agentId: string, cwd: string, home: string | undefined, env: DiscoveryEnv): string {
  // The agent id has to stay first and be followed by `|`, since `invalidate` matches on that
  // prefix. Resolving the folder lets `/a/b` and `/a/b/` share one entry.
  return [agentId, cwd ? path.resolve(cwd) : '', typeof home === 'string' ? home : '', envDigest(env)].join('|');
}

function store(key: string, list: AgentCommand[]): void {
  cache.set(key, { at: limits.now(), list });
  // A Map keeps insertion order, so the 65th key pushes out the one added first. Setting an
  // existing key again renews its time but not its place in that order.
  while (cache.size > CACHE_KEYS_MAX) {
    const first = cache.keys().next().value;
    if (first === undefined) break;
    cache.delete(first);
  }
}

/** The agent's built-in and discovered rows for the folder, from the cache while it is fresh. */
export async function discoverCached(agentId: string, cwd: string, home?: string, env?: DiscoveryEnv): Promise<AgentCommand[]> {
  if (typeof agentId !== 'string' || !agentId) return [];
  const builtins = builtinsFor(agentId);
  // While a login is under way no program is started and nothing is cached, so discovery starts
  // normally on the first call after it.
  if (isLoggingIn(agentId)) return builtins;
  const discEnv: DiscoveryEnv = isRec(env) ? env : {};
  const folder = typeof cwd === 'string' ? cwd : '';
  let key: string;
  try {
    // Resolving a relative folder can throw when the process's own working folder is gone; the
    // caller then gets the built-ins instead of an error.
    key = cacheKey(agentId, folder, home, discEnv);
  } catch {
    return builtins;
  }
  const hit = cache.get(key);
  // With the limit of 60,000 ms an entry aged 59,999 ms is served, and one aged 60,000 ms starts a
  // new discovery.
  if (hit && limits.now() - hit.at < DISCOVERY_TTL_MS) return copyList(hit.list);
  let running = inflight.get(key);
  if (!running) {
    const find = discoverer ?? discover;
    // Starting from a resolved promise turns even a synchronous throw of the discoverer into a
    // rejection, which the second handler below deals with.
    const started: Promise<AgentCommand[]> = Promise.resolve()
      .then(() => find(agentId, folder, { home, env: discEnv }))
      .then(
        (rows) => {
          // Discovered rows come before the built-ins, so a user's own `/review` replaces the
          // built-in one.
          const list = dedupe([...(Array.isArray(rows) ? rows : []), ...builtins]);
          store(key, list);
          return list;
        },
        () => {
          // On failure the earlier list is reused even if it has expired, or the built-ins when
          // there is none. Storing it again gives it a new time, which holds back the next attempt
          // for one cache period.
          const list = cache.get(key)?.list ?? builtins;
          store(key, list);
          return list;
        },
      )
      .finally(() => {
        // After an `invalidate`, a newer discovery may hold this key; the comparison keeps the
        // older one from removing the newer one's mark.
        if (inflight.get(key) === started) inflight.delete(key);
      });
    inflight.set(key, started);
    running = started;
  }
  // Callers that joined the same discovery receive the same list, so each one takes its own copy.
  return copyList(await running);
}

/** Rows the Extensions page may list for one agent and folder: every installed skill and command. */
export const CATALOGUE_MAX = 5000;

/**
 * Uncached discovery for the Extensions page: the same rows as the menu's discovery, but each scan
 * and the joined list go up to `CATALOGUE_MAX` instead of the menu's 300.
 */
export async function discoverAll(agentId: string, cwd: string, home?: string, env?: DiscoveryEnv): Promise<AgentCommand[]> {
  if (typeof agentId !== 'string' || !agentId) return [];
  const builtins = builtinsFor(agentId);
  if (isLoggingIn(agentId)) return builtins;
  // Neither the cache nor the in-flight map is used here, so each call scans afresh, and its
  // longer list never reaches the menu.
  const find = discoverer ?? discover;
  try {
    const rows = await find(agentId, typeof cwd === 'string' ? cwd : '', { home, env: isRec(env) ? env : {}, max: CATALOGUE_MAX });
    // The limit has to be given here as well, or `dedupe` would cut the list to the menu's
    // default.
    return dedupe([...(Array.isArray(rows) ? rows : []), ...builtins], CATALOGUE_MAX);
  } catch {
    return builtins;
  }
}

/** Drops the cached lists and in-flight marks of the agent, or of every agent. */
export function invalidate(agentId?: string): void {
  // Session announcements are left in place here and below; only what discovery found is dropped.
  if (agentId === undefined || agentId === null || agentId === '') {
    cache.clear();
    inflight.clear();
    return;
  }
  if (typeof agentId !== 'string') return;
  // The separator keeps an id from matching a longer one that begins with the same letters.
  const prefix = agentId + '|';
  for (const key of [...cache.keys()]) if (key.startsWith(prefix)) cache.delete(key);
  for (const key of [...inflight.keys()]) if (key.startsWith(prefix)) inflight.delete(key);
}

/** Keeps what a running session announced; replaces that session's earlier announcement. */
export function setSessionCommands(agentId: string, sessionId: string, commands: unknown): void {
  if (typeof agentId !== 'string' || !agentId || typeof sessionId !== 'string' || !sessionId || sessionId.length > SESSION_ID_MAX) return;
  const rows: AgentCommand[] = [];
  // The list is cut before its entries are checked, so invalid ones count towards the limit.
  // Anything but an array gives no rows, and the empty result still replaces what the session
  // announced before.
  for (const entry of Array.isArray(commands) ? commands.slice(0, MAX_COMMANDS) : []) {
    if (!isRec(entry) || typeof entry.name !== 'string' || !SESSION_NAME_RE.test(entry.name)) continue;
    rows.push({ cmd: '/' + entry.name, desc: oneLine(entry.description), group: 'session', source: agentId, agent: true });
  }
  // A repeated announcement keeps the session's place in the Map, so the loop below evicts by
  // first announcement and not by latest use.
  sessions.set(agentId + ':' + sessionId, rows);
  while (sessions.size > SESSIONS_MAX) {
    const first = sessions.keys().next().value;
    if (first === undefined) break;
    sessions.delete(first);
  }
}

/** The rows the session announced, or an empty list. */
export function commandsForSession(agentId: string, sessionId: string): AgentCommand[] {
  if (typeof agentId !== 'string' || typeof sessionId !== 'string' || !sessionId) return [];
  // Copied for the same reason as the cached lists: the stored rows are handed out again on the
  // next call.
  return copyList(sessions.get(agentId + ':' + sessionId) ?? []);
}

/** Tests and diagnostics: the cached lists by key, copied. */
export function cachedLists(): Array<[string, AgentCommand[]]> {
  // Reads the cache as it is, expired entries included, and leaves their times out.
  return [...cache.entries()].map(([k, e]) => [k, copyList(e.list)]);
}

/** Tests only: forgets every cached list, in-flight discovery and session announcement. */
export function resetDiscovery(): void {
  cache.clear();
  inflight.clear();
  sessions.clear();
}
