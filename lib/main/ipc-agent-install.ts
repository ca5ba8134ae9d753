// Installing agent programs and the private Node.js runtime: a pre-flight list the window reads,
// one explicit install at a time per agent in a visible terminal under the update lock, its
// status with a verification once the terminal exited, and the first-run setup's save.
import fs from 'node:fs';
import path from 'node:path';
import { acquire, isUpdating, release, status as lockStatus, type LockStatus } from '../agents/agent-update-state.ts';
import { capabilities, assertMode } from '../agents/agent-capabilities.ts';
import { resolveSpawn, spawnProgram, which } from '../base/platform.ts';
import { detectPrograms } from '../base/programs.ts';
import { resolveDsh } from '../base/dsh.ts';
import * as agentInstall from '../installs/agent-install.ts';
import * as nodeInstall from '../installs/node-install.ts';
import { clear as clearUpdateChecks, firstVersion } from '../installs/cli-updates.ts';
import { Attempts, messageOf, termSize, terminalId } from './install-runs.ts';
import type { AgentRunnerView, InstallTerminals } from './ipc-agent-updates.ts';
import { preferences } from '../shared/onboarding.ts';
import { serve } from '../protocol/serve.ts';
import type { BridgeFailure, PublicState } from '../protocol/types.ts';
import type { IpcRegistry } from './types.ts';

/**
 * Eight seconds, handed to the spawn as its time limit, so a hanging `node` cannot hold up the
 * install list for good.
 */
export const NODE_PROBE_MS = 8000;

export interface InstallStore {
  getState(): { settings?: unknown };
  setSetting(key: SettingKey, value: unknown): unknown;
  flush(opts?: { durable?: boolean }): unknown;
}

export interface InstallIpcContext {
  ipc: IpcRegistry;
  readonly store: InstallStore;
  readonly terminals: InstallTerminals;
  readonly runner: AgentRunnerView;
  broadcast(): void;
  publicState(): PublicState;
  /** Forgets the agent's live model list; for OpenCode also its version probe. */
  forgetAgent(agentId: string): void;
}

export type { InstallVerification } from '../protocol/services/agents.ts';
import type { InstallOption, InstallVerification } from '../protocol/services/agents.ts';
import type { SettingKey } from '../protocol/settings.ts';
import { isAgent } from '../shared/agent-ids.ts';

/**
 * `verification` is null until a status request finds the terminal finished. From then on it holds
 * the one promise that all later requests await.
 */
interface InstallAttempt {
  agentId: string;
  verification: Promise<InstallVerification> | null;
}

const refuse = (error: string) => ({ ok: false as const, error });

/** `node --version` of the runtime PATH finds now, trimmed; empty on any failure. */
export function nodeVersion(): Promise<string> {
  // The promise resolves in every branch and does not reject. `error` and `close` may both fire;
  // the first to settle it wins and the other has no effect.
  return new Promise((resolve) => {
    let out = '';
    let child: ReturnType<typeof spawnProgram>;
    try {
      child = spawnProgram('node', ['--version'], { stdio: ['ignore', 'pipe', 'ignore'], timeout: NODE_PROBE_MS, windowsHide: true });
    } catch {
      resolve('');
      return;
    }
    child.stdout?.on('data', (d: Buffer) => {
      // The text is cut to its first 200 characters on every chunk, so a program that prints
      // without end cannot fill memory.
      out = (out + d.toString('utf8')).slice(0, 200);
    });
    child.once('error', () => resolve(''));
    // A process stopped by the time limit closes with a null code, which is not 0 and gives an
    // empty string. A good run turns "v22.1.0" plus its line break into "v22.1.0".
    child.once('close', (code) => resolve(code === 0 ? out.trim() : ''));
  });
}

/** The installer tools of this computer, after the managed folders were put on PATH. */
export async function detect(): Promise<agentInstall.InstallEnv> {
  // Must come before the `which` lookups, or tools that exist only in the managed folders would be
  // reported as missing.
  agentInstall.ensureOnPath();
  const hasNpm = !!which('npm');
  return {
    platform: process.platform,
    arch: process.arch,
    hasNpm,
    nodeVersion: hasNpm ? await nodeVersion() : '',
    hasCurl: !!which('curl'),
    hasBash: !!which('bash'),
    hasTar: !!which('tar'),
    shaTool: which('sha256sum') ? 'sha256sum' : which('shasum') ? 'shasum' : '',
    hasPowershell: !!(which('powershell') || which('powershell.exe')),
  };
}

function installedIds(): Set<string> {
  try {
    // A detection that throws counts as nothing found. `isInstalled` can then still find a program
    // through its command on PATH.
    return new Set(detectPrograms({ fresh: true }).filter((p) => p.ok).map((p) => p.id));
  } catch {
    return new Set();
  }
}

function isInstalled(spec: agentInstall.InstallSpec, found: Set<string>): boolean {
  if (found.has(spec.id) || which(spec.command)) return true;
  // Only this agent has a further way to be found: `resolveDsh` may locate it when neither the
  // detection nor PATH does.
  if (!isAgent(spec.id, 'deepseek')) return false;
  try {
    return !!resolveDsh([]);
  } catch {
    return false;
  }
}

export function registerAgentInstallIpc(ctx: InstallIpcContext) {
  const attempts = new Attempts<InstallAttempt>();

  const installInfo = async () => {
    const env = await detect();
    const found = installedIds();
    const agents = agentInstall.installableIds().map((id) => {
      const spec = agentInstall.SPECS[id];
      const plan = agentInstall.plan(id, env);
      // A failed plan can still offer a button. If Node.js is all that is lacking, `canInstall`
      // stays true and the label names the runtime to set up first; any other failure disables the
      // row and gives its reason.
      const needsNode = !plan.ok && plan.needsNode === true;
      // With npm there but a Node.js too old for the agent, the button sets up a newer one.
      const oldNode = needsNode && plan.code === 'old-node';
      const node = oldNode ? `Node.js ${nodeInstall.NODE_MAJOR}` : 'Node.js + npm';
      const row: InstallOption = {
        id,
        name: spec.name,
        capabilities: capabilities(id),
        installed: isInstalled(spec, found),
        busy: isUpdating(id),
        canInstall: plan.ok || needsNode,
        buttonLabel: needsNode ? `Install ${node}` : 'Install',
        method: plan.ok ? (plan.method ?? '') : '',
        via: plan.ok ? plan.label : needsNode ? `${node}, then ${spec.name}` : '',
      };
      if (!plan.ok) Object.assign(row, { reason: plan.error, code: plan.code, action: plan.action ?? null, needsNode });
      if (oldNode) row.hint = `Needs Node.js ${spec.minNode} or newer (this computer has ${env.nodeVersion}) · one click sets up ${node}, then installs`;
      return row;
    });
    return { agents };
  };

  const install = async (agentArg: unknown, size: unknown) => {
    const agentId = typeof agentArg === 'string' ? agentArg : '';
    const isNode = agentId === 'node';
    const spec = isNode ? null : agentInstall.installSpec(agentId);
    if (!isNode && !spec) return refuse('Morvane cannot install this agent yet.');
    const name = spec ? spec.name : 'Node.js';
    const held = `${name} is already being installed or updated.`;
    // A running install can have put the program in place before it ends: it still holds.
    if (isUpdating(agentId)) return refuse(held);
    // Asked only for agents. The runtime has no spec, so it can be set up again over an existing
    // one, which the case of a too old Node.js needs.
    if (spec && isInstalled(spec, installedIds())) return refuse(`${name} is already installed. Use Update to get the latest version.`);
    const env = await detect();
    const plan = isNode ? nodeInstall.plan(env) : agentInstall.plan(agentId, env);
    if (!plan.ok) return { ok: false as const, error: plan.error, code: plan.code, action: plan.action ?? null, needsNode: plan.needsNode === true };
    const method = isNode ? 'node' : (plan.method ?? '');
    const id = terminalId('install', agentId);
    // This is the test that decides. The earlier `isUpdating` only answers quickly: two requests
    // can both pass it and wait in `detect`, and then the first gets the lock while the second is
    // refused here.
    if (!acquire(agentId, id)) return refuse(held);
    try {
      const resolved = resolveSpawn(plan.cmd, plan.args);
      // Recorded before the terminal is created, so an installer that exits at once already has an
      // attempt for the status request to find.
      attempts.set(id, { agentId, verification: null });
      const made = ctx.terminals.create(id, { target: agentId, ...termSize(size), spawn: { cmd: resolved.file, args: resolved.args } });
      return { ok: true as const, ...made, name, method, via: plan.label, manual: plan.manual ?? '' };
    } catch (err) {
      attempts.delete(id);
      // Without this release a terminal that failed to start would leave the agent locked, and
      // later installs would be answered as already running.
      release(id);
      return refuse(`Could not start the ${name} install: ${messageOf(err, 'unknown error')}`);
    }
  };

  const verify = async (attempt: InstallAttempt, exit: { code: number | null; error: string }): Promise<InstallVerification> => {
    agentInstall.ensureOnPath();
    installedIds();
    if (attempt.agentId === 'node') {
      if (exit.code !== 0) return { ok: false, version: '', error: exit.error || `The Node.js setup exited with code ${exit.code}.` };
      const version = await nodeVersion();
      // Both halves are needed: a new enough Node.js without npm cannot install the agents that
      // depend on it, so it does not pass as verified.
      const ok = agentInstall.nodeMajor(version) >= nodeInstall.NODE_MAJOR && !!which('npm');
      return { ok, version, error: ok ? '' : 'Node.js + npm could not be verified. Retry the installation.' };
    }
    // Cached knowledge is dropped before the exit code is looked at, because a failed installer
    // may also have changed files.
    ctx.forgetAgent(attempt.agentId);
    clearUpdateChecks();
    if (exit.code !== 0) return { ok: false, version: '', error: exit.error || `The installer exited with code ${exit.code}.` };
    try {
      // An exit code of 0 is not taken as proof; the program itself must answer before the install
      // counts as done.
      const probe = await ctx.runner.checkAvailability(attempt.agentId);
      const ok = probe?.ok === true;
      const error = ok ? '' : typeof probe?.error === 'string' && probe.error ? probe.error : 'The installer finished, but the CLI did not answer. Reopen Morvane and try again.';
      return { ok, version: firstVersion(probe?.version ?? ''), error };
    } catch (err) {
      return { ok: false, version: '', error: messageOf(err, 'Could not verify the CLI.') };
    }
  };

  const installStatus = async (idArg: unknown): Promise<LockStatus & { verification?: InstallVerification }> => {
    const id = typeof idArg === 'string' ? idArg : '';
    const st = lockStatus(id);
    const attempt = attempts.get(id);
    // An unfinished terminal, or an id without an attempt, returns the bare lock status. Otherwise
    // the first request starts the check and later ones share its promise, so polling neither
    // repeats the probe nor broadcasts twice.
    if (st.finished !== true || !attempt) return st;
    // Every list of programs the window shows is read from the state: it goes out again once
    // the new program was checked, so an installed one is usable at once.
    attempt.verification ??= verify(attempt, st).then((v) => {
      ctx.broadcast();
      return v;
    });
    return { ...st, verification: await attempt.verification };
  };

  const completeSetup = async (request: unknown) => {
    const req = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const found = installedIds();
    const ids = agentInstall.installableIds();
    const patch = preferences(req, ctx.store.getState().settings, ids, ids.filter((id) => found.has(id) || isInstalled(agentInstall.SPECS[id], found)));
    // Checked before anything is stored, like the folder below. The settings are written one by
    // one, so a refusal halfway would leave a part of them saved.
    assertMode(patch.defaultAgent, patch.defaultMode);
    // Three cases: no `cwd` in the request leaves the folder alone, an empty string clears it to
    // null, and any other text must be an absolute path to a readable directory.
    if (Object.hasOwn(req, 'cwd')) {
      const cwd = req.cwd;
      if (typeof cwd !== 'string') throw new Error('Choose an existing project folder.');
      if (cwd) {
        if (!path.isAbsolute(cwd)) throw new Error('Choose an existing project folder.');
        let dir = false;
        try {
          dir = fs.statSync(cwd).isDirectory();
        } catch {
          dir = false;
        }
        if (!dir) throw new Error('Choose an existing project folder.');
        // Throws when the folder cannot be read; `guard` turns that into a failed answer, and
        // nothing has been saved yet.
        fs.accessSync(cwd, fs.constants.R_OK);
      }
      patch.defaultCwd = cwd || null;
    }
    // The patch is keyed by the settings table; entries() only forgets it.
    for (const [key, value] of Object.entries(patch)) ctx.store.setSetting(key as SettingKey, value);
    // The settings are flushed before the broadcast and the answer, so the window is not told of
    // success ahead of the write request.
    ctx.store.flush({ durable: true });
    ctx.broadcast();
    return { ok: true as const, state: ctx.publicState() };
  };

  const guard =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>, fallback: string) =>
    async (_event: unknown, ...args: A): Promise<R | BridgeFailure> => {
      try {
        return await fn(...args);
      } catch (err) {
        return refuse(messageOf(err, fallback));
      }
    };
  serve(ctx.ipc, 'agents', {
    installInfo: guard(installInfo, 'Could not read the install options.'),
    install: guard(install, 'Could not start the install.'),
    installStatus: guard(installStatus, 'Could not read the install status.'),
  });
  serve(ctx.ipc, 'setup', { complete: guard(completeSetup, 'Could not save setup.') });
  // These are the unguarded functions: they take no event argument, and a direct caller gets the
  // thrown errors that the window would receive as `ok: false`.
  return { installInfo, install, installStatus, completeSetup };
}
