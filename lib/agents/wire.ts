// What the agents folder needs at start: the login profiles' folder, and the live settings record
// that the profiles and the per-agent program settings read at each use.
import { join } from 'node:path';
import { configure as configureAccounts } from './agent-accounts.ts';
import { setSettingsGetter } from './agent-instances.ts';
import { configure as configureCodexCatalogs } from './codex-catalog.ts';

/** The login profiles' folder in the user-data folder: each saved profile's home for its agent program. */
export const ACCOUNTS_DIR = 'agent-accounts';

/** Codex's model catalogues as handed back to it, in the user-data folder. */
export const CODEX_CATALOGS_DIR = 'codex-catalogs';

export function agentSettings(userData: string, settings: () => unknown): void {
  configureAccounts(join(userData, ACCOUNTS_DIR), settings);
  configureCodexCatalogs(join(userData, CODEX_CATALOGS_DIR));
  setSettingsGetter(settings);
}
