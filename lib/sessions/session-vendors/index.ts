// The entry of the vendor session readers: `pull` finds an agent program's own record of a
// session by its id and answers it as neutral turns, or null. Readers only read; callers
// treat a thrown error (an unpreparable saved profile, a record that cannot be walked) as no
// session.
import { isAgentId, unknownAgent } from '../../shared/agent-ids.ts';
import { pullAntigravity } from './antigravity.ts';
import { pullClaude } from './claude.ts';
import { pullCodex } from './codex.ts';
import { pullDeepseek } from './deepseek.ts';
import { pullGrok } from './grok.ts';
import { pullKimi } from './kimi.ts';
import { pullOpencode } from './opencode.ts';
import { safeSessionId, type VendorSession } from './shared.ts';

export * from './shared.ts';
export { claudeProjectDir, findClaudeJsonl, parseClaudeJsonl, pullClaude } from './claude.ts';
export { parseCodexRollout, pullCodex } from './codex.ts';
export { parseGrokHistory, pullGrok } from './grok.ts';
export { parseKimiJsonl, pullKimi } from './kimi.ts';
export { opencodeTurns, pullOpencode } from './opencode.ts';
export { pullDeepseek } from './deepseek.ts';
export { agyUserText, parseAgyTranscript, pullAntigravity } from './antigravity.ts';
export { SKIP_CLONE_NAMES, cloneSession, cloneSessionDir, newSessionId, rewriteIdInTree, sessionPath, type SessionLocation } from './clone.ts';

export function pull(agentId: string, sessionId: string, cwd?: string | null): VendorSession | null {
  const id = safeSessionId(sessionId);
  if (!id || !isAgentId(agentId)) return null;
  switch (agentId) {
    case 'claude':
      return pullClaude(id, cwd);
    case 'codex':
      return pullCodex(id);
    case 'grok':
      return pullGrok(id);
    case 'kimi':
      return pullKimi(id);
    case 'opencode':
      return pullOpencode(id);
    case 'deepseek':
      return pullDeepseek(id, cwd);
    case 'antigravity':
      return pullAntigravity(id);
    // Its sessions are not read back.
    case 'commandcode':
      return null;
    default:
      return unknownAgent(agentId);
  }
}
