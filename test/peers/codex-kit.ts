// Codex's home for the peer files: a config whose one provider is a model server on loopback,
// with the program's update check, analytics and feedback off.
import fs from 'node:fs';
import path from 'node:path';
import { MODEL_ID } from './model-server.ts';
import type { PeerHome } from './peer-kit.ts';

/** Writes the Codex home in the peer HOME and answers the environment of every run; `provider` adds lines to the provider's table. */
export function codexEnvironment(home: PeerHome, baseUrl: string, provider: string[] = []): Record<string, string> {
  const codexHome = path.join(home.home, 'codex-home');
  fs.mkdirSync(codexHome);
  fs.writeFileSync(path.join(codexHome, 'config.toml'), codexConfig(baseUrl, provider));
  return { CODEX_HOME: codexHome, FAKE_API_KEY: 'sk-fake' };
}

/** The config.toml naming the model server at `baseUrl` as the one provider (`provider`: more lines of its table). */
export function codexConfig(baseUrl: string, provider: string[] = []): string {
  return [
    `model = "${MODEL_ID}"`,
    'model_provider = "fake"',
    'check_for_update_on_startup = false',
    '',
    '[model_providers.fake]',
    'name = "Fake"',
    `base_url = "${baseUrl}/v1"`,
    'env_key = "FAKE_API_KEY"',
    'wire_api = "responses"',
    ...provider,
    '',
    '[analytics]',
    'enabled = false',
    '',
    '[feedback]',
    'enabled = false',
    '',
  ].join('\n');
}
