// The command line that starts an agent program's own interactive interface in a terminal: resume
// a session, continue the last one or start one under a chosen id, with the model, the effort and
// the chat mode carried over to the program's flags. Pure apart from the program table and the
// platform's shell.
import { defaultShell } from '../base/platform.ts';
import { programById } from '../base/programs.ts';
import { clampAntigravityEffort, clampCommandCodeEffort, normalizeAntigravityModel } from './agent-args.ts';
import { isAgent, isAgentId, unknownAgent } from '../shared/agent-ids.ts';

/**
 * Fields left out, null or of another type count as not given. `continueLast` matters only without
 * a session id. `newSessionId` turns the given id from one to resume into one to create, where the
 * program can do that, and `isolatedCli` is read for codex alone.
 */
export interface InteractiveOptions {
  model?: string | null;
  mode?: string | null;
  effort?: string | null;
  yolo?: boolean;
  continueLast?: boolean;
  newSessionId?: boolean;
  isolatedCli?: boolean;
}

export interface CommandLine {
  cmd: string;
  args: string[];
}

/**
 * Turns anything but a string into '', so the code below needs only a truthiness test to tell a
 * given value from none.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** True when the program accepts a session id chosen by the caller for a new session. */
export function supportsNewSessionId(target: string): boolean {
  // Grok is answered here because its `--session-id` flag is written in the switch of
  // `interactiveArgv`; other programs declare theirs as a function in the program table.
  if (isAgent(target, 'grok')) return true;
  return typeof programById(target)?.newSessionId === 'function';
}

/**
 * Handles the target in three steps: the shell, then programs known only to the table, then the
 * agents with flags of their own. A target found in none of them throws. Arguments stay a list, so
 * values need no shell quoting here.
 */
export function interactiveArgv(target: string, sessionId?: string | null, options: InteractiveOptions = {}): CommandLine {
  const o = options && typeof options === 'object' ? options : {};
  const id = text(sessionId);
  const model = text(o.model);
  const effort = text(o.effort);
  const mode = text(o.mode);
  // Yolo can come as a switch or as a mode. The branches test it before the other modes, so `yolo:
  // true` with mode 'chat' gives the yolo flags and not the chat ones.
  const yolo = o.yolo === true || mode === 'yolo';
  // A given id wins over continuing the last session.
  const continuing = o.continueLast === true && !id;
  const args: string[] = [];
  const session = (resume: string[], cont: string[]) => {
    if (id) args.push(...resume, id);
    else if (continuing) args.push(...cont);
  };
  // An empty value drops the flag name too, since a name left alone would take the next argument
  // as its value.
  const flag = (name: string, value: string) => {
    if (value) args.push(name, value);
  };
  if (target === 'shell') {
    const shell = defaultShell();
    return { cmd: shell.cmd, args: [...shell.args] };
  }
  // Table programs get only session and yolo flags; model, effort and the other modes are not
  // passed on.
  if (!isAgentId(target)) {
    const row = programById(target);
    if (!row) throw new Error(`Unknown terminal target: ${target}`);
    // A row without a `newSessionId` function falls through to resuming the same id.
    if (o.newSessionId === true && id && row.newSessionId) args.push(...row.newSessionId(id));
    else if (id && row.resume) args.push(...row.resume(id));
    else if (continuing && row.continueFlag.length) args.push(...row.continueFlag);
    if (yolo && row.yolo.length) args.push(...row.yolo);
    return { cmd: row.cmd, args };
  }
  switch (target) {
    case 'claude':
      session(['--resume'], ['--continue']);
      flag('--model', model);
      flag('--effort', effort);
      if (yolo) args.push('--dangerously-skip-permissions');
      else if (mode === 'agent') args.push('--permission-mode', 'bypassPermissions');
      else if (mode === 'chat') args.push('--tools', '');
      else if (mode === 'code') args.push('--permission-mode', 'acceptEdits');
      return { cmd: 'claude', args };
    case 'codex':
      // Bare `resume` opens Codex's session picker; `--last` takes the folder's latest session.
      session(['resume'], ['resume', '--last']);
      // Effort and the non-yolo modes reach codex only in this block.
      if (o.isolatedCli === true) {
        args.push('--no-daemon');
        // Quoted as a string for the config override: high becomes
        // `model_reasoning_effort="high"`.
        if (effort) args.push('-c', `model_reasoning_effort=${JSON.stringify(effort)}`);
        // Skipped for yolo, whose single flag below covers both sandbox and approvals. Mode 'code'
        // gives workspace-write with on-request, 'chat' read-only with never.
        if (!yolo) {
          args.push('--sandbox', mode === 'chat' ? 'read-only' : mode === 'agent' ? 'danger-full-access' : 'workspace-write');
          args.push('--ask-for-approval', mode === 'agent' || mode === 'chat' ? 'never' : 'on-request');
        }
      }
      flag('-m', model);
      if (yolo) args.push('--dangerously-bypass-approvals-and-sandbox');
      return { cmd: 'codex', args };
    case 'grok':
      if (o.newSessionId === true && id) args.push('--session-id', id);
      else session(['-r'], ['--continue']);
      flag('-m', model);
      flag('--reasoning-effort', effort);
      if (yolo) args.push('--yolo');
      else if (mode === 'agent') args.push('--always-approve', '--permission-mode', 'bypassPermissions');
      else if (mode === 'code') args.push('--permission-mode', 'acceptEdits');
      return { cmd: 'grok', args };
    case 'kimi':
      session(['-S'], ['--continue']);
      flag('-m', model);
      // "--yolo" still asks about risky actions; "--auto" is the mode that never asks
      if (yolo) args.push('--auto');
      else if (mode === 'chat') args.push('--plan');
      return { cmd: 'kimi', args };
    case 'opencode':
      session(['--session'], ['--continue']);
      flag('-m', model);
      if (yolo || mode === 'agent') args.push('--auto');
      else if (mode === 'chat') args.push('--agent', 'plan');
      return { cmd: 'opencode', args };
    case 'deepseek':
      // Starts a web command with fixed arguments; session, model, effort and mode are all
      // ignored.
      return { cmd: 'dsh', args: ['web', '--no-open'] };
    case 'antigravity':
      session(['--conversation'], ['--continue']);
      // The model is normalized together with the effort, while the effort is also clamped and
      // sent as its own flag.
      flag('--model', normalizeAntigravityModel(model, effort));
      flag('--effort', clampAntigravityEffort(effort));
      if (yolo || mode === 'agent') args.push('--dangerously-skip-permissions');
      else if (mode === 'chat') args.push('--mode', 'plan');
      return { cmd: 'agy', args };
    case 'commandcode':
      session(['--session'], ['--continue']);
      flag('-m', model);
      flag('--effort', clampCommandCodeEffort(effort));
      if (yolo) args.push('--yolo');
      else if (mode === 'agent') args.push('--auto-accept');
      else if (mode === 'chat') args.push('--permission-mode', 'plan');
      return { cmd: 'command-code', args };
    default:
      return unknownAgent(target);
  }
}
