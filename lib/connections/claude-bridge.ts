// The warm Claude Code connection: print mode reading stream-json user lines from stdin, with
// each tool permission asked as a control request that the bridge decides by mode.
import { createPrintStreamBridge } from './print-stream.ts';
import type { PrintStreamOptions, PrintStreamSpec } from './print-stream.ts';
import { services } from './connection-services.ts';
import type { WarmBridge } from './types.ts';
import { CHAT_GUARD } from '../agents/agent-catalog.ts';
import { claudeModelForContext, claudeContextSettings } from '../agents/claude-models.ts';

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Text handed to the program as an argument value must never read as an option: a value that
 * begins with "-" gets a leading newline, which the model does not mind.
 */
export function argText(text: string): string {
  return text.startsWith('-') ? '\n' + text : text;
}

export function claudeWarmArgs(opts: PrintStreamOptions = {}): string[] {
  const args = [
    '-p', '--input-format', 'stream-json', '--output-format', 'stream-json',
    '--permission-prompt-tool', 'stdio', '--verbose', '--include-partial-messages',
  ];
  const mode = str(opts.mode) || 'code';
  if (mode === 'chat') args.push('--permission-mode', 'plan', '--tools', '');
  else if (mode === 'yolo') args.push('--dangerously-skip-permissions');
  else if (mode === 'agent') args.push('--permission-mode', 'bypassPermissions');
  else args.push('--permission-mode', 'acceptEdits');
  const sessionId = str(opts.sessionId);
  if (sessionId) args.push('--resume', sessionId);
  const model = str(opts.model);
  if (model) args.push('--model', claudeModelForContext(model, opts.contextWindow));
  args.push(...claudeContextSettings(opts.contextWindow));
  const effort = str(opts.effort);
  if (effort) args.push('--effort', effort);
  const cwd = str(opts.cwd);
  if (cwd) args.push('--add-dir', cwd);
  const extra = str(opts.systemExtra);
  const system = mode === 'chat' ? (extra ? `${extra}\n\n${CHAT_GUARD}` : CHAT_GUARD) : extra;
  if (system) args.push('--append-system-prompt', argText(system));
  return args;
}

export function claudeUserMessage(text: string): Record<string, unknown> {
  return { type: 'user', message: { role: 'user', content: [{ type: 'text', text }] } };
}

export function claudeTurnDone(line: Record<string, unknown>): boolean {
  return line?.type === 'result';
}

export const CLAUDE_SPEC: PrintStreamSpec = Object.freeze({
  name: 'claude',
  cmd: 'claude',
  controlProtocol: true,
  idleMs: services.warmIdleMs('MRV_CLAUDE_IDLE_MS'),
  buildArgs: claudeWarmArgs,
  extraEnv: (opts: PrintStreamOptions) => services.extraEnv('claude', opts),
  systemExtraInArgs: true,
  keyFields: ['contextWindow'],
  userMessage: claudeUserMessage,
  isTurnDone: claudeTurnDone,
});

export const bridge = createPrintStreamBridge(CLAUDE_SPEC);
export const { ensure, runTurn, abortSession, shutdown, releaseSession, warmState, answerUserInput, canReuse, fingerprint } = bridge;
/** The bridge as the warm manager's table holds it. */
export const warmBridge: WarmBridge = bridge;
