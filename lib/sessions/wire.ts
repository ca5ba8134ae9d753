// What the sessions folder installs at start: the session-copy folder, and the two services the
// warm connections call back into (copying a session for a fork, recording announced commands).
import { join } from 'node:path';
import { installConnectionServices } from '../connections/connection-services.ts';
import { init as initSessionCopies } from './session-copy.ts';
import { setSessionCommands } from './agent-commands.ts';
import { cloneSession } from './session-vendors/clone.ts';

/** The session copies' folder in the user-data folder; a failure leaves forks without copies. */
export function sessionCopies(userData: string): void {
  try {
    initSessionCopies(join(userData, 'context-copies'));
  } catch (err) {
    console.warn('[mrv] session copies folder:', (err as Error).message);
  }
}

export function connectionServices(): void {
  installConnectionServices({
    setSessionCommands,
    cloneSession: (agentId: string, sessionId: string, cwd?: string | null) => {
      try {
        return cloneSession(agentId, sessionId, cwd) ?? '';
      } catch {
        return '';
      }
    },
  });
}
