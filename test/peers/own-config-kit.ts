// Each agent program under the configuration a user has after installing it and setting a
// provider: only the provider (and the model it serves) points at the scripted model server, in
// the program's own config file at its own place; no permission, approval, tool or retry setting
// the other peer files add. What stays besides the provider keeps a program off the network
// (update checks, telemetry, sharing), as nothing but loopback is reachable here.
import fs from 'node:fs';
import path from 'node:path';
import { MODEL_ID } from './model-server.ts';
import { codexConfig } from './codex-kit.ts';
import { GROK_BIN, grokConfig } from './grok-kit.ts';
import { KIMI_BIN } from './kimi-env.ts';
import { OPENCODE_MODEL } from './opencode-env.ts';
import { PEER_BIN, PEER_CACHE, claudeEnv, OFFERS_AND_REFUSES, type Tolerated } from './peer-kit.ts';

export const COMMANDCODE_BIN = path.join(PEER_CACHE, 'command-code', 'node_modules', '.bin');

export interface OwnProgram {
  id: string;
  cmd: string;
  bin: string;
  /** Writes the provider into the program's own config under `home`; answers the environment it needs. */
  own(url: string, home: string): Record<string, string>;
  /** The ways the app runs a turn of the program: a process per turn, and a warm connection where it keeps one. */
  transports: ReadonlyArray<'one-shot' | 'warm'>;
  /** What an Ask turn may still offer (see chatModeTurn). */
  tolerated?: Tolerated;
  /** What the window passes with each turn of a chat on the program's default, where it passes one. */
  runOptions?: Record<string, unknown>;
}

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

export const OWN: OwnProgram[] = [
  {
    id: 'claude',
    cmd: 'claude',
    bin: PEER_BIN,
    own(url) {
      // The provider, its traffic off; the retry setting the other files add is left out.
      const { CLAUDE_CODE_MAX_RETRIES: _retries, ...env } = claudeEnv(url);
      return env;
    },
    transports: ['one-shot', 'warm'],
  },
  {
    id: 'codex',
    cmd: 'codex',
    bin: PEER_BIN,
    own(url, home) {
      write(path.join(home, '.codex', 'config.toml'), codexConfig(url));
      return { FAKE_API_KEY: 'sk-fake' };
    },
    transports: ['one-shot', 'warm'],
  },
  {
    id: 'grok',
    cmd: 'grok',
    bin: GROK_BIN,
    own(url, home) {
      write(path.join(home, '.grok', 'config.toml'), grokConfig(url));
      return {
        FAKE_API_KEY: 'sk-fake', XAI_API_KEY: '', GROK_CODE_XAI_API_KEY: '',
        GROK_DISABLE_AUTOUPDATER: '1', GROK_TELEMETRY_ENABLED: '0', GROK_FEEDBACK_ENABLED: '0', GROK_TELEMETRY_MIXPANEL_ENABLED: '0',
      };
    },
    transports: ['one-shot', 'warm'],
  },
  {
    id: 'opencode',
    cmd: 'opencode',
    bin: PEER_BIN,
    own(url, home) {
      write(path.join(home, '.config', 'opencode', 'opencode.json'), JSON.stringify({
        $schema: 'https://opencode.ai/config.json',
        autoupdate: false,
        share: 'disabled',
        model: OPENCODE_MODEL,
        provider: {
          fake: { npm: '@ai-sdk/openai-compatible', name: 'Fake', options: { baseURL: `${url}/v1`, apiKey: 'sk-fake' }, models: { [MODEL_ID]: { name: 'Fake model', tool_call: true, limit: { context: 100000, output: 4096 } } } },
        },
      }, null, 2));
      // Pure: no plugin fetched from the registry.
      return { OPENCODE_PURE: '1', OPENCODE_DISABLE_AUTOUPDATE: '1', OPENCODE_DISABLE_SHARE: '1' };
    },
    transports: ['one-shot', 'warm'],
  },
  {
    id: 'kimi',
    cmd: 'kimi',
    bin: KIMI_BIN,
    own(url, home) {
      write(path.join(home, '.kimi-code', 'config.toml'), [
        'telemetry = false', `default_model = "${MODEL_ID}"`, '',
        '[providers.fake]', 'type = "kimi"', `base_url = "${url}/v1"`, 'api_key = "sk-fake"', '',
        `[models.${MODEL_ID}]`, 'provider = "fake"', `model = "${MODEL_ID}"`, 'max_context_size = 100000', '',
      ].join('\n'));
      return { KIMI_CODE_NO_AUTO_UPDATE: '1' };
    },
    transports: ['one-shot', 'warm'],
    tolerated: OFFERS_AND_REFUSES,
  },
  {
    id: 'commandcode',
    cmd: 'command-code',
    bin: COMMANDCODE_BIN,
    own(url, home) {
      // Local only, as a user of their own providers runs it.
      write(path.join(home, '.commandcode', 'config.json'), JSON.stringify({ localOnly: true, installed: true }));
      write(path.join(home, '.commandcode', 'providers.json'), JSON.stringify({
        provider: { fake: { name: 'Fake', baseURL: `${url}/v1`, apiKey: false, models: { [MODEL_ID]: { name: 'Fake model', contextWindow: 100000, maxOutput: 4096 } } } },
      }));
      return { COMMAND_CODE_API_KEY: 'cc-fake' };
    },
    transports: ['one-shot'],
    tolerated: OFFERS_AND_REFUSES,
    // Local only, the program refuses its hosted default: the window names the first of the user's models.
    runOptions: { model: `fake/${MODEL_ID}` },
  },
];

