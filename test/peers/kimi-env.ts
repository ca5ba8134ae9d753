// Kimi Code pointed at the scripted model: its config file and environment, shared by the peer
// suite and the window test that drive the real program.
import fs from 'node:fs';
import path from 'node:path';
import { PEER_CACHE } from './peer-kit.ts';
import { MODEL_ID } from './model-server.ts';

/** Where scripts/install-peers.mjs puts the program, beside its own Node.js 22. */
export const KIMI_BIN = path.join(PEER_CACHE, 'kimi', 'node_modules', '.bin');
/** The model the environment defines is configured under this alias: what `-m` and ACP take. */
export const KIMI_ALIAS = '__kimi_env_model__';

/** Writes the program's config under `home` and answers the environment of its runs. */
export function kimiSetup(modelUrl: string, home: string): Record<string, string> {
  const own = path.join(home, '.kimi-code');
  fs.mkdirSync(own, { recursive: true });
  // Telemetry off keeps it on loopback; one attempt per step ends a failed model call at once
  // (ten attempts with backoff run for minutes).
  fs.writeFileSync(path.join(own, 'config.toml'), 'telemetry = false\n\n[loop_control]\nmax_attempts_per_step = 1\n');
  return {
    KIMI_CODE_HOME: own,
    KIMI_MODEL_NAME: MODEL_ID,
    KIMI_MODEL_API_KEY: 'sk-fake',
    // "kimi" sends the thinking effort to the model; "openai" would drop it
    KIMI_MODEL_PROVIDER_TYPE: 'kimi',
    KIMI_MODEL_BASE_URL: `${modelUrl}/v1`,
    KIMI_MODEL_MAX_CONTEXT_SIZE: '100000',
    KIMI_CODE_NO_AUTO_UPDATE: '1',
  };
}
