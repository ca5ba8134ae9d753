// One engine run's permission policy: turns the chat's mode into a decision for each tool call —
// run at once, refuse, or wait for the user's answer to an approval request — and remembers the
// "always" answers the caller keeps for the chat.
import path from 'node:path';
import { homeDir, isInside } from '../base/platform.ts';
import { isInsideRoots, realPathOf, resolvePath, type RemotePaths, type ToolRisk } from './tool-kit.ts';
import { CREDENTIAL_ROOTS, destructiveReason, isCompoundCommand, isSensitive, REASON, shellCredentialPath, unguardedReason } from './command-danger.ts';
import { isRepoSetupPath } from './command-danger-paths.ts';
import { getTool } from './tools.ts';

export type ApprovalMode = 'chat' | 'code' | 'agent' | 'yolo';
export type ApprovalAnswer = 'allow' | 'always' | 'deny';

export const MODE_HINTS: Readonly<Record<ApprovalMode, string>> = Object.freeze({
  chat: 'Chat mode has no tools.',
  code: 'Code mode auto-approves work inside the working directory.',
  agent: 'Agent mode auto-approves everything except destructive commands.',
  yolo: 'Yolo mode approves every tool call, including destructive ones.',
});

const CHAT_DENIAL = 'Chat mode has no tools — switch to Auto or Agent.';
export const USER_DENIAL = 'You denied this action.';

export interface ApprovalRequest {
  callId: string;
  tool: string;
  risk: ToolRisk;
  input: unknown;
  path: string | null;
  reason: string;
  canRemember: boolean;
}

export interface PolicyVerdict {
  decision: 'allow' | 'deny';
  reason?: string;
  remembered: boolean;
}

export interface PolicyOptions {
  mode?: unknown;
  cwd?: string;
  allowedRoots?: readonly string[] | null;
  readRoots?: readonly string[] | null;
  alwaysAllow?: Set<string> | null;
  requestApproval?: ((request: ApprovalRequest) => Promise<string> | string) | null;
  remote?: RemotePaths | null;
}

const MODES: ReadonlySet<string> = new Set(['chat', 'code', 'agent', 'yolo']);

export function isApprovalMode(v: unknown): v is ApprovalMode {
  return typeof v === 'string' && MODES.has(v);
}

/** What a call's check found, kept so a later mode change can tell whether it would still ask. */
interface Findings {
  risk: ToolRisk;
  destructive: string | null;
  credential: string;
  /** What agent mode still asks for in a command the guard cannot read through, or that writes outside the folder. */
  unguarded: string | null;
  sensitive: boolean;
  /** A file git reads programs to run from: anything inside a `.git` folder, an attributes file. */
  repoSetup: boolean;
  outside: boolean;
  inReadRoots: boolean;
}

/** Why a write of the engine's file tools into git's config, hooks or attributes asks, in every mode but yolo. */
export const REPO_SETUP_REASON = REASON.setup;

function commandOf(input: unknown): string {
  const c = input && typeof input === 'object' ? (input as Record<string, unknown>).command : undefined;
  return typeof c === 'string' ? c : '';
}

/** The reason a call asks in a mode, or '' when it runs. */
function askReason(f: Findings, mode: ApprovalMode): string {
  switch (f.risk) {
    case 'read':
      if (f.sensitive && !f.inReadRoots) return 'reads a protected credential or system path';
      if (f.outside && !f.inReadRoots) return 'reads a file outside the working directory';
      return '';
    case 'write':
      if (f.sensitive) return 'writes to a protected system or credential path';
      if (f.repoSetup) return REPO_SETUP_REASON;
      if (f.outside) return 'writes outside the working directory';
      return '';
    case 'exec':
      if (f.destructive) return f.destructive;
      if (f.credential) return `reads a protected credential path (${f.credential})`;
      return mode === 'code' ? 'runs a shell command' : (f.unguarded ?? '');
    case 'net':
      return mode === 'code' ? 'fetches a URL' : '';
    default:
      return '';
  }
}

export class PermissionPolicy {
  mode: ApprovalMode;
  readonly cwd: string;
  readonly remote: RemotePaths | null;
  readonly roots: string[];
  readonly readRoots: string[];
  readonly alwaysAllow: Set<string>;
  readonly requestApproval: (request: ApprovalRequest) => Promise<string> | string;
  private readonly findings = new WeakMap<ApprovalRequest, Findings>();

  constructor(opts: PolicyOptions = {}) {
    this.mode = isApprovalMode(opts.mode) ? opts.mode : 'code';
    this.cwd = typeof opts.cwd === 'string' && opts.cwd ? opts.cwd : homeDir();
    this.remote = opts.remote ?? null;
    const norm = (root: string) => (this.remote ? path.posix.normalize(root || '/') : path.resolve(root));
    const list = (v: unknown) => (Array.isArray(v) ? v.filter((r): r is string => typeof r === 'string') : []);
    const allowed = list(opts.allowedRoots);
    this.roots = (allowed.length ? allowed : [this.cwd]).map(norm);
    this.readRoots = list(opts.readRoots).map(norm);
    this.alwaysAllow = opts.alwaysAllow instanceof Set ? opts.alwaysAllow : new Set();
    this.requestApproval = typeof opts.requestApproval === 'function' ? opts.requestApproval : () => 'deny';
  }

  allowsTools(): boolean {
    return this.mode !== 'chat';
  }

  allowedToolNames(all: readonly string[]): string[] {
    return this.mode === 'chat' ? [] : [...all];
  }

  targetPath(_toolName: string, input: unknown): string | null {
    if (!input || typeof input !== 'object') return null;
    const rec = input as Record<string, unknown>;
    const given = rec.path !== undefined && rec.path !== null && rec.path !== '' ? rec.path : rec.file_path;
    try {
      return resolvePath({ cwd: this.cwd, remote: this.remote }, given);
    } catch {
      return null;
    }
  }

  rememberKey(toolName: string, abs: string | null, input: unknown): string {
    if (toolName === 'bash') return `bash:${commandOf(input).trim().split(/\s+/)[0] ?? ''}`;
    if (!abs) return toolName;
    return `${toolName}:${isInsideRoots(abs, this.roots) ? 'inside' : path.dirname(abs)}`;
  }

  /** A credential path, a system path, or (on a remote host) a credential folder of the remote home. */
  private sensitive(real: string): boolean {
    if (isSensitive(real)) return true;
    const home = this.remote && typeof this.remote.home === 'string' ? this.remote.home : '';
    return !!home && CREDENTIAL_ROOTS.some((r) => isInside(real, path.posix.join(home, r)));
  }

  /** Whether a pending request would run without asking in a mode (used when the mode is raised). */
  wouldAllow(request: ApprovalRequest, mode: ApprovalMode): boolean {
    if (mode === 'yolo') return true;
    if (mode === 'chat') return false;
    const f = this.findings.get(request);
    return !!f && !askReason(f, mode);
  }

  async evaluate(call: { toolName: string; input?: unknown; callId?: string }): Promise<PolicyVerdict> {
    const { toolName, input } = call;
    const tool = getTool(toolName);
    if (!tool) return { decision: 'deny', reason: `Unknown tool ${toolName}`, remembered: false };
    if (this.mode === 'chat') return { decision: 'deny', reason: CHAT_DENIAL, remembered: false };
    if (this.mode === 'yolo') return { decision: 'allow', remembered: false };
    const risk = tool.risk;
    const target = this.targetPath(toolName, input);
    const real = target && (risk === 'read' || risk === 'write') ? await realPathOf(target, { remote: this.remote }) : target;
    const command = commandOf(input);
    const destructive = risk === 'exec' ? destructiveReason(command, this.cwd, this.remote) : null;
    const credential = risk === 'exec' && !destructive ? shellCredentialPath(command, { cwd: this.cwd, remote: this.remote }) : '';
    const findings: Findings = {
      risk,
      destructive,
      credential,
      unguarded: risk === 'exec' && !destructive && !credential ? unguardedReason(command, this.cwd, this.remote) : null,
      sensitive: !!real && this.sensitive(real),
      // The path as given too: a link named `.gitattributes` is written through as that file.
      repoSetup: risk === 'write' && ((!!real && isRepoSetupPath(real)) || (!!target && isRepoSetupPath(target))),
      outside: !!real && !isInsideRoots(real, this.roots),
      inReadRoots: !!real && isInsideRoots(real, this.readRoots),
    };
    const reason = askReason(findings, this.mode);
    if (!reason) return { decision: 'allow', remembered: false };
    const canRemember = !(
      (risk === 'exec' && (destructive || isCompoundCommand(command) || findings.credential || findings.unguarded)) ||
      (real && (findings.sensitive || findings.outside)) ||
      findings.repoSetup
    );
    const key = this.rememberKey(toolName, target, input);
    if (canRemember && this.alwaysAllow.has(key)) return { decision: 'allow', remembered: true };
    const request: ApprovalRequest = { callId: String(call.callId ?? ''), tool: toolName, risk, input, path: target, reason, canRemember };
    this.findings.set(request, findings);
    const answer = await this.requestApproval(request);
    if (answer === 'always' && canRemember) {
      this.alwaysAllow.add(key);
      return { decision: 'allow', remembered: true };
    }
    if (answer === 'allow') return { decision: 'allow', remembered: false };
    return { decision: 'deny', reason: USER_DENIAL, remembered: false };
  }
}
