// One turn of one agent program as the command line of a one-shot process, plus the clamps of
// model and thinking level to what each program accepts and the extra environment every launch
// of an agent carries. Starts nothing: the run paths spawn what this returns.
import { AGENTS, CHAT_GUARD, CODEX_CHAT_TOOLS_OFF, agentById } from './agent-catalog.ts';
import { isAgent, unknownAgent } from '../shared/agent-ids.ts';
import { clampModel, splitModelPin } from '../shared/resolve.ts';
import { isWindows } from '../base/platform.ts';
import { webModels } from '../base/dsh-config.ts';
import * as dshServices from '../base/dsh.ts';
import { envFor } from './agent-instances.ts';
import { environmentFor } from './agent-accounts.ts';
import { agentPreamble, globalInstructionText } from './agent-prompts.ts';
import { claudeContextSettings, claudeModelForContext } from './claude-models.ts';
import { variantsFor, verifiedVariant } from './opencode-catalog.ts';
import { OPENCODE_ASK_AGENT } from './opencode-ask.ts';
import { catalogFor as codexCatalogFor } from './codex-catalog.ts';

/**
 * A single argument above 128 KiB is refused by Linux and a whole Windows command line is
 * limited to about 32K characters; past either the start fails before the program runs.
 * Compared with the prompt's length in UTF-8 bytes.
 */
export const ARGV_PROMPT_MAX = isWindows() ? 24000 : 100000;

/** The run options argument building reads (a subset of the runner's run options). */
export interface ArgOptions {
  mode?: string;
  systemExtra?: string;
  cwd?: string;
  sessionId?: string;
  model?: string;
  effort?: string;
  serviceTier?: string;
  forkSession?: boolean;
  forkSessionId?: string;
  contextWindow?: string;
  browserInstructions?: string;
  globalInstructions?: string;
  opencodeMajor?: number;
  dshFallback?: string;
  timeoutMs?: number;
  /** Set on a remote run: the command runs through SSH on another machine. */
  sshWrap?: unknown;
  sshWrapFn?: unknown;
}

/**
 * The arguments, in order, for the agent's `cmd` without a shell. A prompt too long for the
 * command line rides as `stdinPrompt`, which is not an element (and not enumerable), so list
 * comparisons and command-line rebuilders see the arguments only.
 */
export type AgentArgs = string[] & { readonly stdinPrompt?: string };

type Mode = 'chat' | 'code' | 'agent' | 'yolo';

const BLOCKED_ENV_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function modeOf(opts: ArgOptions): Mode {
  const m = opts.mode;
  return m === 'chat' || m === 'agent' || m === 'yolo' ? m : 'code';
}

/**
 * Text from the user or the system goes into argv as a value or a positional. One that begins
 * with "-" would be parsed as an option: a prompt such as "--yolo" would switch the permission
 * mode, and a markdown list ("- item") makes the program fail with "unknown option". A leading
 * line break keeps it text and means nothing to the model.
 */
function asText(value: string): string {
  return value.startsWith('-') ? '\n' + value : value;
}

/** Ids (sessions, models) never begin with "-"; one that does would read as an option. */
function asId(value: unknown): string {
  const id = text(value).trim();
  return id && !id.startsWith('-') ? id : '';
}

function utf8Length(value: string): number {
  return Buffer.byteLength(value, 'utf8');
}

function withStdin(args: string[], prompt: string | null): AgentArgs {
  if (prompt !== null) Object.defineProperty(args, 'stdinPrompt', { value: prompt, enumerable: false });
  return args as AgentArgs;
}

/**
 * The model `agentId`'s program accepts, else "" (an id of another agent's family, or a
 * gateway id the agent does not serve). Never throws: stored chats run through it at load.
 */
export function allowedModel(agentId: string, model: unknown): string {
  try {
    if (typeof model !== 'string' || !model.trim()) return '';
    const agent = agentById(agentId);
    return clampModel(agent, AGENTS, model).model;
  } catch {
    return '';
  }
}

/**
 * The level unchanged when the agent lists it (or lists none: the program decides); any other
 * level becomes the agent's highest, since a level inherited from another agent ("ultra" on a
 * program that knows "low" and "high") would otherwise fail the turn.
 */
export function allowedEffort(agentId: string, effort: unknown): string {
  const level = text(effort).trim();
  if (!level) return '';
  const agent = agentById(agentId);
  const levels = agent && Array.isArray(agent.efforts) ? agent.efforts : [];
  if (!levels.length || levels.includes(level)) return level;
  return levels[levels.length - 1];
}

/** "low", "medium", "high" or "": Antigravity takes only these three. */
export function clampAntigravityEffort(effort: unknown): string {
  const level = text(effort).trim().toLowerCase();
  switch (level) {
    case '':
    case 'none':
    case 'off':
      return '';
    case 'minimal':
    case 'low':
      return 'low';
    case 'medium':
    case 'on':
      return 'medium';
    default:
      return 'high';
  }
}

/** "low", "high", "max" or "": Command Code exits with status 1 on any other level. */
export function clampCommandCodeEffort(effort: unknown): string {
  const level = text(effort).trim().toLowerCase();
  switch (level) {
    case 'none':
    case 'off':
    case 'minimal':
    case 'low':
      return 'low';
    case 'medium':
    case 'on':
    case 'high':
      return 'high';
    case 'xhigh':
    case 'max':
    case 'ultra':
      return 'max';
    default:
      return ''; // the program's own default rather than a failed run
  }
}

const AGY_FAMILIES: ReadonlyArray<{ match: readonly string[]; name: (suffix: string, level: string, model: string) => string }> = [
  { match: ['gemini-3.8-flash', 'gemini-3-8-flash'], name: (s) => 'gemini-3.8-flash-' + s },
  { match: ['gemini-3.7-flash', 'gemini-3-7-flash', 'gemini-flash-thinking', 'flash-thinking'], name: (s) => 'gemini-3.7-flash-' + s },
  { match: ['gemini-3.6-flash', 'gemini-3-6-flash'], name: (s) => 'gemini-3.6-flash-' + s },
  {
    match: ['gemini-3.7-pro', 'gemini-3.1-pro', 'gemini-3-pro', 'gemini-2.5-pro', 'gemini-pro'],
    name: (_s, level, model) => 'gemini-3.1-pro-' + (level === 'low' || (!level && model.endsWith('-low')) ? 'low' : 'high'),
  },
  { match: ['gemini-2.5-flash', 'gemini-flash'], name: (s) => 'gemini-3.7-flash-' + s },
  { match: ['claude-3-7-sonnet', 'claude-sonnet', 'sonnet'], name: () => 'claude-sonnet-4-6' },
  { match: ['claude-opus', 'opus'], name: () => 'claude-opus-4-6-thinking' },
  { match: ['gpt-oss', 'oss-120b', '120b'], name: () => 'gpt-oss-120b-medium' },
];

/** Maps older and family names onto the model ids Antigravity's print mode accepts. */
export function normalizeAntigravityModel(model: unknown, effort: unknown): string {
  const m = text(model).trim().toLowerCase();
  if (!m) return '';
  const level = text(effort).trim().toLowerCase();
  const suffix =
    level === 'low' || level === 'medium' || level === 'high' ? level : m.endsWith('-low') ? 'low' : m.endsWith('-medium') ? 'medium' : 'high';
  for (const family of AGY_FAMILIES) {
    if (family.match.some((needle) => m.includes(needle))) return family.name(suffix, level, m);
  }
  return m;
}

function antigravityTimeout(opts: ArgOptions): string {
  const override = process.env.MRV_AGY_TIMEOUT;
  if (override) return override;
  const ms = opts.timeoutMs;
  const seconds = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? Math.max(10, Math.ceil(ms / 1000)) : 2700;
  return seconds + 's';
}

interface HarnessServices {
  modelOverlay: (modelId: string, effort: string) => unknown;
  openRouterOverlay: (routing: unknown) => unknown;
  dshOpenRouterFor: (provider: string, order: string[], policy: string) => unknown;
  knownProviders: () => string[];
}

/** The harness overlay writers, or null while the harness module does not offer them. */
function harnessServices(): HarnessServices | null {
  const mod = dshServices as unknown as Record<string, unknown>;
  for (const name of ['modelOverlay', 'openRouterOverlay', 'dshOpenRouterFor', 'knownProviders']) {
    if (typeof mod[name] !== 'function') return null;
  }
  return mod as unknown as HarnessServices;
}

function overlayPath(write: () => unknown): string {
  try {
    const p = write();
    return typeof p === 'string' ? p : '';
  } catch {
    return ''; // an overlay that cannot be written is left out
  }
}

function deepseekPatches(model: string, level: string, opts: ArgOptions): string[] {
  const pin = splitModelPin(model);
  let bare = allowedModel('deepseek', pin.model);
  if (!bare) {
    try {
      bare = webModels()[0]?.id ?? '';
    } catch {
      bare = '';
    }
  }
  const services = harnessServices();
  if (!services) return [];
  const out: string[] = [];
  const modelPatch = overlayPath(() => services.modelOverlay(bare, level));
  if (!modelPatch) return out;
  out.push('--patch', modelPatch);
  if (pin.provider) {
    const policy = text(opts.dshFallback) || 'pin';
    const routerPatch = overlayPath(() => services.openRouterOverlay(services.dshOpenRouterFor(pin.provider, services.knownProviders(), policy)));
    if (routerPatch) out.push('--patch', routerPatch);
  }
  return out;
}

/** The tools a Grok chat turn is offered (each still denied), and the ones it never is. */
const GROK_CHAT_TOOLS = 'read_file,list_dir,grep';
const GROK_CHAT_TOOLS_OFF = 'search_tool,use_tool';

/**
 * The command line of one one-shot turn of `agentId`. Throws "Unknown agent: <id>" for an id
 * outside the agent table.
 */
export function buildArgs(agentId: string, prompt: string, opts: ArgOptions = {}): AgentArgs {
  const agent = agentById(agentId);
  if (!agent) throw new Error('Unknown agent: ' + String(agentId));
  const o: ArgOptions = opts && typeof opts === 'object' ? opts : {};
  const mode = modeOf(o);
  const chat = mode === 'chat';
  const bypass = mode === 'agent' || mode === 'yolo';
  const userPrompt = text(prompt);
  const systemExtra = text(o.systemExtra);
  const cwd = text(o.cwd);
  const sessionId = asId(o.sessionId);
  const forkSessionId = asId(o.forkSessionId);
  const model = asId(allowedModel(agent.id, o.model));
  const bareModel = model.split('@')[0];
  const level = allowedEffort(agent.id, o.effort);
  const preamble = agentPreamble({ systemExtra, mode });
  const framed = preamble ? preamble + '\n\n---\n\n' + userPrompt : userPrompt;
  const systemText = chat ? preamble : systemExtra;
  const instructions = [text(o.browserInstructions), globalInstructionText(o)].filter((p) => p.length > 0).join('\n\n');
  const resumedText = instructions ? instructions + '\n\n' + userPrompt : userPrompt;

  switch (agent.id) {
    case 'claude': {
      const args = ['-p', asText(userPrompt), '--output-format', 'stream-json', '--verbose', '--include-partial-messages'];
      if (chat) args.push('--tools', '');
      else if (mode === 'code') args.push('--permission-mode', 'acceptEdits');
      else if (mode === 'agent') args.push('--permission-mode', 'bypassPermissions');
      else args.push('--dangerously-skip-permissions');
      if (sessionId) args.push('--resume', sessionId);
      if (o.forkSession) {
        args.push('--fork-session');
        if (forkSessionId) args.push('--session-id', forkSessionId);
      }
      if (model) args.push('--model', claudeModelForContext(model, o.contextWindow));
      args.push(...claudeContextSettings(o.contextWindow));
      if (level) args.push('--effort', level);
      if (cwd) args.push('--add-dir', cwd);
      if (systemText) args.push('--append-system-prompt', asText(systemText));
      return args;
    }
    case 'codex': {
      const args = sessionId ? ['exec', 'resume', '--json', '--skip-git-repo-check'] : ['exec', '--json', '--skip-git-repo-check'];
      if (bypass) args.push('--dangerously-bypass-approvals-and-sandbox');
      if (bareModel) args.push('-m', bareModel);
      if (level) args.push('-c', `model_reasoning_effort="${level}"`);
      // Written into a TOML string: only a plain tier name may go there.
      const tier = text(o.serviceTier).trim();
      if (/^[A-Za-z0-9_.-]{1,40}$/.test(tier)) args.push('-c', `service_tier="${tier}"`);
      if (chat) for (const off of CODEX_CHAT_TOOLS_OFF) args.push('-c', `${off}=false`);
      const catalog = codexCatalogFor(mode);
      if (catalog) args.push('-c', `model_catalog_json=${JSON.stringify(catalog)}`);
      const sandbox = chat ? 'read-only' : 'workspace-write';
      const codexPrompt = asText(chat ? CHAT_GUARD + '\n\n' + userPrompt : userPrompt);
      if (sessionId) {
        // A resumed session keeps its sandbox and folder, so only configuration keys override.
        if (!bypass) args.push('-c', `sandbox_mode="${sandbox}"`);
        args.push(sessionId, codexPrompt);
        return args;
      }
      if (!bypass) args.push('-s', sandbox);
      if (cwd) args.push('-C', cwd);
      args.push(codexPrompt);
      return args;
    }
    case 'grok': {
      // Native live stream: the other format stays silent until a whole message is done.
      const args = ['-p', asText(userPrompt), '--output-format', 'streaming-json'];
      // Chat is the program's own plan mode with every tool denied by rule: plan mode alone runs
      // commands it judges read-only, and a tool-list restriction would let a renamed tool
      // through, since the program accepts unknown tool names silently. The model is offered only
      // reading tools besides, and not the dispatcher that reaches the deferred ones.
      if (chat) args.push('--disable-web-search', '--permission-mode', 'plan', '--deny', '*', '--tools', GROK_CHAT_TOOLS, '--disallowed-tools', GROK_CHAT_TOOLS_OFF);
      else if (mode === 'code') args.push('--permission-mode', 'acceptEdits');
      else args.push('--always-approve', '--permission-mode', 'bypassPermissions');
      if (cwd) args.push('--cwd', cwd);
      if (sessionId) args.push('-r', sessionId);
      if (o.forkSession) {
        args.push('--fork-session');
        if (forkSessionId) args.push('-s', forkSessionId);
      }
      if (bareModel) args.push('-m', bareModel);
      if (level) args.push('--reasoning-effort', level);
      if (systemText) args.push('--rules', asText(systemText));
      return args;
    }
    case 'opencode': {
      // No system-prompt flag: the preamble rides in front of the first message; a resumed
      // session already stores it, so follow-ups carry only the current instructions.
      const message = sessionId ? resumedText : framed;
      // The published program is major version 1, which refuses "--standalone" with its help
      // page: the newer syntax only for a probed major version 2 or later.
      const v1 = !(typeof o.opencodeMajor === 'number' && o.opencodeMajor >= 2);
      const args = ['run', '--format', 'json', '--thinking'];
      if (!v1) args.push('--standalone'); // own environment, so the profile's sign-in applies
      if (chat) args.push('--agent', OPENCODE_ASK_AGENT);
      else if (bypass) args.push('--auto');
      if (sessionId) args.push('-s', sessionId);
      if (bareModel) {
        // Version 2 rejects the whole run for a variant the model lacks: only a declared one.
        const variant = !v1 && level ? verifiedVariant(variantsFor(bareModel), level) : '';
        args.push('-m', variant ? bareModel + '#' + variant : bareModel);
      }
      if (v1) {
        if (level) args.push('--variant', level);
        if (cwd) args.push('--dir', cwd);
      }
      // The message positional takes every following word, so it goes last.
      if (utf8Length(message) > ARGV_PROMPT_MAX) return withStdin(args, message);
      args.push(asText(message));
      return args;
    }
    case 'kimi': {
      // Print mode runs every tool unasked and refuses "--plan", "-y" and "--auto" together with
      // "-p": no mode flag at all, chat mode has only the guard in the framed prompt.
      const args = ['-p', asText(framed), '--output-format', 'stream-json'];
      if (cwd) args.push('--add-dir', cwd);
      if (bareModel) args.push('-m', bareModel);
      if (sessionId) args.push('-S', sessionId);
      return args;
    }
    case 'deepseek': {
      // One process, one turn: no resume and no model flag; the model comes through overlays.
      // Overlays are files on this machine, which a remote harness cannot read: it runs on its own model.
      const remote = typeof o.sshWrapFn === 'function' || !!o.sshWrap;
      const args = ['--profile', 'headless', ...(remote ? [] : deepseekPatches(model, level, o))];
      args.push(asText(framed));
      return args;
    }
    case 'antigravity': {
      // Repeating the preamble on a resumed conversation made the program start a new agent.
      const message = sessionId ? resumedText : framed;
      const args = ['-p', asText(message), '--output-format', 'stream-json', '--print-timeout', antigravityTimeout(o)];
      // Print mode expands slash commands, and transcripts that mention one derailed follow-ups.
      args.push('--disable-slash-commands');
      if (chat) args.push('--mode', 'plan');
      else if (bypass) args.push('--dangerously-skip-permissions');
      if (sessionId) args.push('--conversation', sessionId);
      const agyModel = normalizeAntigravityModel(model, level);
      if (agyModel) args.push('--model', agyModel);
      const agyLevel = clampAntigravityEffort(level);
      if (agyLevel) args.push('--effort', agyLevel);
      if (cwd) args.push('--add-dir', cwd);
      return args;
    }
    case 'commandcode': {
      const viaStdin = utf8Length(framed) > ARGV_PROMPT_MAX;
      const args = viaStdin ? ['--output-format', 'json'] : ['-p', asText(framed), '--output-format', 'json'];
      // Never stop at the first-run tour, trust the folder without a terminal prompt, and
      // never restart for an update in the middle of a turn.
      args.push('--skip-onboarding', '-t', '--no-auto-update');
      // Print mode has no approval channel: without this every write or command is blocked.
      if (bypass) args.push('--yolo');
      if (sessionId) args.push('--session', sessionId);
      if (bareModel) args.push('-m', bareModel);
      const ccLevel = clampCommandCodeEffort(level);
      if (ccLevel) args.push('--effort', ccLevel);
      if (cwd) args.push('--add-dir', cwd);
      if (!viaStdin) return args;
      // "-p" without a query reads standard input; last, so no word can be taken as its query.
      args.push('-p');
      return withStdin(args, framed);
    }
    default:
      return unknownAgent(agent.id);
  }
}

function layEnv(target: Record<string, string>, source: unknown): void {
  if (!source || typeof source !== 'object') return;
  for (const [name, value] of Object.entries(source as Record<string, unknown>)) {
    if (BLOCKED_ENV_NAMES.has(name) || typeof value !== 'string') continue;
    target[name] = value;
  }
}

/**
 * The variables a launch of `agentId` adds over the main process's environment and `MRV`.
 * Built fresh at every launch, so a changed instance or profile never touches the main
 * process's own environment. Fails when the active saved profile's folder cannot be made.
 */
export function extraEnv(agentId: string, opts: ArgOptions = {}): Record<string, string> {
  const o: ArgOptions = opts && typeof opts === 'object' ? opts : {};
  const env: Record<string, string> = {};
  layEnv(env, envFor(agentId));
  // A saved profile's folders win over an instance's custom folders of the same name.
  layEnv(env, environmentFor(agentId));
  const level = allowedEffort(agentId, o.effort);
  if (isAgent(agentId, 'claude') && (o.contextWindow === '200k' || o.contextWindow === '1m')) {
    env.CLAUDE_CODE_DISABLE_1M_CONTEXT = o.contextWindow === '200k' ? '1' : '0';
  }
  if (isAgent(agentId, 'kimi') && level) env.KIMI_MODEL_THINKING_EFFORT = level;
  if (isAgent(agentId, 'antigravity') && level) env.AGY_THINKING_EFFORT = clampAntigravityEffort(level) || 'high';
  if (isAgent(agentId, 'deepseek')) {
    const mode = modeOf(o);
    env.DSH_PERMISSION_MODE = mode === 'chat' ? 'read-only' : mode === 'code' ? 'workspace-write' : 'danger-full-access';
    env.DSH_TELEMETRY_MODE = 'DISABLED';
  }
  // The caller sets the marker; no instance row may override it.
  delete env.MRV;
  return env;
}
