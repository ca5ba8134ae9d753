// OpenCode pointed at the scripted model: its config file and environment, shared by the peer
// suite and the window tests that drive the real program.
import fs from 'node:fs';
import path from 'node:path';
import { MODEL_ID } from './model-server.ts';

/** The model as a chat names it: the config's provider, then the scripted model. */
export const OPENCODE_MODEL = `fake/${MODEL_ID}`;

/**
 * Writes the program's config under `home` and answers the environment of its runs. Shell
 * commands need permission unless `ownPermissions`, which names the provider and model only and
 * leaves every permission at OpenCode's own default, as a user's fresh install has it.
 */
export function opencodeSetup(modelUrl: string, home: string, ownPermissions = false): Record<string, string> {
  const config = path.join(home, 'opencode.json');
  const model = { name: 'Fake model', tool_call: true, limit: { context: 100000, output: 4096 } };
  fs.writeFileSync(config, JSON.stringify({
    $schema: 'https://opencode.ai/config.json',
    autoupdate: false,
    share: 'disabled',
    model: OPENCODE_MODEL,
    small_model: OPENCODE_MODEL,
    provider: {
      fake: { npm: '@ai-sdk/openai-compatible', name: 'Fake', options: { baseURL: `${modelUrl}/v1`, apiKey: 'sk-fake' }, models: { [MODEL_ID]: model } },
    },
    // Shell commands need permission, so the mode decides them.
    ...(ownPermissions ? {} : { permission: { bash: 'ask', edit: 'allow' } }),
  }, null, 2));
  // OPENCODE_PURE keeps it off the network (no plugin install from the registry).
  return { OPENCODE_CONFIG: config, OPENCODE_PURE: '1', OPENCODE_DISABLE_AUTOUPDATE: '1', OPENCODE_DISABLE_SHARE: '1' };
}
