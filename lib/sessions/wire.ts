// What the sessions folder installs at start: the session-copy folder, the two services the
// warm connections call back into (copying a session for a fork, recording announced commands)
// and the feature profiles every run's stream parser reads.
import { join } from 'node:path';
import { installConnectionServices } from '../connections/connection-services.ts';
import { init as initSessionCopies } from './session-copy.ts';
import { setSessionCommands } from './agent-commands.ts';
import { cloneSession } from './session-vendors/clone.ts';
import { configure as configureFeatureProfiles } from './agent-feature-profiles.ts';
import { AGENTS } from '../agents/agent-catalog.ts';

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

/** The feature profiles, in `agent-features`, bound to the versions the compatibility tracker records. */
export function featureProfiles(userData: string, versionFor: (agentId: string) => string): void {
  configureFeatureProfiles({ root: join(userData, 'agent-features'), agentIds: Object.keys(AGENTS), versionFor });
}
