// What the Grok peer files share: where the program is installed, its config pointed at the
// scripted model, and the environment that keeps it off the network (no telemetry, no updates).
import fs from 'node:fs';
import path from 'node:path';
import { MODEL_ID } from './model-server.ts';
import type { ModelServer } from './model-server.ts';
import { PEER_CACHE } from './peer-kit.ts';
import type { PeerHome } from './peer-kit.ts';

/** The folder whose `grok` is the package's own (a link to its native binary). */
export const GROK_BIN = path.join(PEER_CACHE, 'grok', 'node_modules', '.bin');
export const GROK_PACKAGE_BIN = path.join(PEER_CACHE, 'grok', 'node_modules', '@xai-official', 'grok', 'bin');

export function grokConfig(baseUrl: string): string {
  return [
    '[models]',
    `default = "${MODEL_ID}"`,
    '',
    `[model.${MODEL_ID}]`,
    `model = "${MODEL_ID}"`,
    `base_url = "${baseUrl}/v1"`,
    'name = "Fake model"',
    'env_key = "FAKE_API_KEY"',
    'api_backend = "chat_completions"',
    'context_window = 100000',
    '',
    '[cli]',
    'auto_update = false',
    '',
  ].join('\n');
}

/** Writes Grok's home in the peer HOME (`more`: config lines after the scripted model's) and answers the environment of every run. */
export function grokEnvironment(server: ModelServer, home: Pick<PeerHome, 'home'> & Partial<PeerHome>, more: string[] = []): { grokHome: string; vars: Record<string, string> } {
  const grokHome = path.join(home.home, '.grok');
  fs.mkdirSync(grokHome, { recursive: true });
  fs.writeFileSync(path.join(grokHome, 'config.toml'), grokConfig(server.url) + more.join('\n'));
  // A real key would send the turn to the vendor.
  delete process.env.XAI_API_KEY;
  delete process.env.GROK_CODE_XAI_API_KEY;
  return {
    grokHome,
    vars: {
      GROK_HOME: grokHome,
      FAKE_API_KEY: 'sk-fake',
      GROK_DISABLE_AUTOUPDATER: '1',
      GROK_TELEMETRY_ENABLED: '0',
      GROK_FEEDBACK_ENABLED: '0',
      GROK_TELEMETRY_MIXPANEL_ENABLED: '0',
      GROK_MEMORY: '0',
    },
  };
}
