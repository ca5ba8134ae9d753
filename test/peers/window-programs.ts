// The six agent programs as the window tests run them against the scripted model server: each
// one's command, install folder and own configuration, the models it runs and the levels it
// offers; and the window reads those tests share.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { shoot, until } from '../fixtures/build-pages.ts';
import type { PeerSeed } from '../fixtures/peer-window.ts';
import { MODEL_ID, type LoggedRequest, type ModelServer } from './model-server.ts';
import { PEER_CACHE } from './peer-kit.ts';
import { GROK_BIN, grokEnvironment } from './grok-kit.ts';
import { KIMI_ALIAS, KIMI_BIN, kimiSetup } from './kimi-env.ts';
import { opencodeSetup } from './opencode-env.ts';

export type Rec = Record<string, any>;

export const MODEL_2 = 'fake-model-2';
const COMMANDCODE_BIN = path.join(PEER_CACHE, 'command-code', 'node_modules', '.bin');

/** A model as a chat names it, as the program's request names it, and as the program reports it. */
export interface ModelIds {
  id: string;
  sent: string;
  reported: string;
}

export interface Program {
  id: string;
  /** The command and the folder it is installed in. */
  cmd: string;
  bin?: string;
  /** Writes the program's own config beside the scripted model; answers its environment. */
  configure?(server: ModelServer, seed: PeerSeed): Record<string, string>;
  /** The model a chat picks (as the model menu writes it). */
  picked: ModelIds;
  /** The model the program runs when none is picked (`id` unused). */
  ownDefault: ModelIds;
  /** False when only a turn tells which model the program runs by itself. */
  defaultKnownBefore: boolean;
  /** The level picked in the reasoning menu for each model, or null where the model offers none. */
  effort: { own: string | null; picked: string | null };
  /** What the chip calls a model id the program reports (the id itself when not listed). */
  labels: Record<string, string>;
  /** What the chip reads for the own default before and after a chat's first turn, where it differs from its label (an alias). */
  ownChip?: { before: string; after: string };
  /** The user's configuration enumerates the models the program runs: its menu lists them. */
  ownMenu?: boolean;
}

const same = (id: string): ModelIds => ({ id, sent: id, reported: id });
/** A scripted model under the user's own provider "fake": the program sends its bare name. */
const viaFake = (id: string): ModelIds => ({ id: `fake/${id}`, sent: id, reported: `fake/${id}` });
const FAKE_LABELS = { [`fake/${MODEL_ID}`]: 'Fake model', [`fake/${MODEL_2}`]: 'Fake model 2' };
const HIGH = 'high';

export const PROGRAMS: Program[] = [
  {
    id: 'claude',
    cmd: 'claude',
    picked: same('claude-sonnet-4-6'),
    // With nothing configured the table's default, the alias "sonnet", is passed: the chip names
    // the alias, and once a turn ran it the model the program resolved it to.
    ownDefault: { id: '', sent: 'claude-sonnet-5-6', reported: 'claude-sonnet-5-6' },
    defaultKnownBefore: true,
    effort: { own: HIGH, picked: HIGH },
    labels: {},
    ownChip: { before: 'Sonnet (latest)', after: 'Sonnet (latest) · claude-sonnet-5-6' },
  },
  {
    id: 'codex',
    cmd: 'codex',
    picked: same(MODEL_2),
    ownDefault: same(MODEL_ID),
    defaultKnownBefore: true,
    effort: { own: HIGH, picked: HIGH },
    labels: {},
  },
  {
    id: 'grok',
    cmd: 'grok',
    bin: GROK_BIN,
    configure(server, seed) {
      // The second model declares levels; the default one declares none, so the program takes none for it.
      const second = [
        '', `[model.${MODEL_2}]`, `model = "${MODEL_2}"`, `base_url = "${server.url}/v1"`, 'name = "Fake model 2"', 'env_key = "FAKE_API_KEY"',
        'api_backend = "chat_completions"', 'context_window = 100000', '',
        `[[model.${MODEL_2}.reasoning_efforts]]`, 'value = "low"', 'label = "Low"', '',
        `[[model.${MODEL_2}.reasoning_efforts]]`, 'value = "high"', 'label = "High"', 'default = true', '',
      ];
      // A real key would send the turn to the vendor.
      return { ...grokEnvironment(server, seed, second).vars, XAI_API_KEY: '', GROK_CODE_XAI_API_KEY: '' };
    },
    picked: same(MODEL_2),
    ownDefault: same(MODEL_ID),
    defaultKnownBefore: true,
    effort: { own: null, picked: HIGH },
    labels: {},
    ownMenu: true,
  },
  {
    id: 'opencode',
    cmd: 'opencode',
    configure(server, seed) {
      const env = opencodeSetup(server.url, seed.home);
      const config = JSON.parse(fs.readFileSync(env.OPENCODE_CONFIG, 'utf8'));
      config.provider.fake.models[MODEL_2] = { name: 'Fake model 2', tool_call: true, limit: { context: 100000, output: 4096 } };
      fs.writeFileSync(env.OPENCODE_CONFIG, JSON.stringify(config, null, 2));
      return env;
    },
    picked: viaFake(MODEL_2),
    ownDefault: { ...viaFake(MODEL_ID), id: '' },
    defaultKnownBefore: true,
    // An OpenAI-compatible provider's models declare no variants.
    effort: { own: null, picked: null },
    labels: FAKE_LABELS,
    ownMenu: true,
  },
  {
    id: 'kimi',
    cmd: 'kimi',
    bin: KIMI_BIN,
    configure(server, seed) {
      const env = kimiSetup(server.url, seed.home);
      const second = ['', '[providers.fake]', 'type = "kimi"', `base_url = "${server.url}/v1"`, 'api_key = "sk-fake"', '', `[models.${MODEL_2}]`, 'provider = "fake"', `model = "${MODEL_2}"`, 'max_context_size = 100000', 'capabilities = ["thinking"]', ''];
      fs.appendFileSync(path.join(env.KIMI_CODE_HOME, 'config.toml'), second.join('\n'));
      return env;
    },
    picked: same(MODEL_2),
    // The environment's model runs under the program's alias for it.
    ownDefault: { id: '', sent: MODEL_ID, reported: KIMI_ALIAS },
    defaultKnownBefore: true,
    // Models with thinking and no levels of their own: thinking is switched on or off.
    effort: { own: 'on', picked: 'on' },
    labels: { [KIMI_ALIAS]: MODEL_ID },
    ownMenu: true,
  },
  {
    id: 'commandcode',
    cmd: 'command-code',
    bin: COMMANDCODE_BIN,
    configure(server, seed) {
      const own = path.join(seed.home, '.commandcode');
      fs.mkdirSync(own, { recursive: true });
      // Local only, as a user of their own providers runs it: no sign-in, no account calls.
      fs.writeFileSync(path.join(own, 'config.json'), JSON.stringify({ localOnly: true, installed: true }));
      const model = (name: string) => ({ name, contextWindow: 100000, maxOutput: 4096 });
      fs.writeFileSync(path.join(own, 'providers.json'), JSON.stringify({
        provider: { fake: { name: 'Fake', baseURL: `${server.url}/v1`, apiKey: false, models: { [MODEL_ID]: model('Fake model'), [MODEL_2]: model('Fake model 2') } } },
      }));
      return { COMMAND_CODE_API_KEY: 'cc-fake' };
    },
    picked: viaFake(MODEL_2),
    // Its own default is a hosted model local-only mode refuses: the first of the user's runs.
    ownDefault: { ...viaFake(MODEL_ID), id: '' },
    defaultKnownBefore: true,
    // The user's own models have no adjustable level: the program fails a turn given one.
    effort: { own: null, picked: null },
    labels: FAKE_LABELS,
    ownMenu: true,
  },
];

/**
 * One chat of `agentId` per row, each holding an earlier exchange (the list shows chats that hold
 * a conversation), the first one open at launch; answers their ids.
 */
export function seedChats(seed: PeerSeed, agentId: string, rows: Array<{ title: string; fields: Record<string, unknown> }>): string[] {
  const project = seed.store.createPersona({ name: 'Chips', cwd: seed.work });
  const chats = rows.map((row) => {
    const chat = seed.store.createChat(agentId, seed.work, { personaId: project.id, title: row.title });
    seed.store.updateChat(chat.id, row.fields);
    const at = Date.now() - 60_000;
    seed.store.appendMessage(chat.id, { role: 'user', text: 'Earlier.', agentId, at });
    seed.store.appendMessage(chat.id, { role: 'assistant', text: 'Earlier answer.', agentId, at: at + 1 });
    return chat.id;
  });
  seed.store.setSetting('lastChatId', chats[0]);
  seed.store.setSetting('lastPersonaId', project.id);
  seed.store.flush({ durable: true });
  return chats;
}

/**
 * The turn's own request (not a title or summary request): the first that carries the program's
 * tools; in Ask, where a program may offer none, the largest, as it carries the conversation.
 */
export function firstTurnRequest(server: ModelServer, from: number, mode: string): LoggedRequest | undefined {
  const turn = server.requests.slice(from).filter((r) => r.wire !== 'other');
  const withTools = turn.find((r) => r.tools.length > 0);
  if (withTools || mode !== 'chat') return withTools;
  return turn.reduce<LoggedRequest | undefined>((big, r) => (!big || (r.bytes ?? 0) > (big.bytes ?? 0) ? r : big), undefined);
}

/** Whether the chip's text names the level the request carried (the menu's label for it), or says none is sent. */
export function chipNames(chip: string | null, sent: string, labels: Record<string, string>): boolean {
  if (!sent) return chip === null || /^(None sent|Not sent)/.test(chip) || !Object.values(labels).some((l) => chip.startsWith(l));
  const label = labels[sent];
  return !!label && !!chip && chip.startsWith(label);
}

/**
 * Picks a mode on the mode chip's menu as a person does. Yolo's confirmation is answered; the
 * window asks it once, so with `confirmed` it is not waited for again.
 */
export async function pickMode(page: Page, c: { mode: string; label: string }, confirmed = false): Promise<void> {
  await page.click('#mode-chip-btn');
  await page.locator('#mode-menu:not([hidden]) button.menu-row').filter({ has: page.locator('.menu-row-label', { hasText: new RegExp(`^${c.label}$`) }) }).click();
  if (c.mode === 'yolo' && !confirmed) {
    await until(page, `document.querySelector('#dialog-box [data-dlg="confirm"]')?.textContent === 'Yes, run yolo'`, 10_000);
    await page.click('#dialog-box [data-dlg="confirm"]');
  }
}

/** The rows of the mode menu, opened and closed again. */
export async function menuLabels(page: Page): Promise<string[]> {
  await page.click('#mode-chip-btn');
  const labels = await page.locator('#mode-menu:not([hidden]) button.menu-row .menu-row-label').allTextContents();
  await page.keyboard.press('Escape');
  return labels.map((l) => l.trim());
}

export const chipText = (page: Page, id: string) => page.evaluate(`(() => { const el = document.getElementById(${JSON.stringify(id)}); return el && !el.closest('[hidden]') ? el.textContent : null; })()`) as Promise<string | null>;

export async function storedChat(page: Page, id: string): Promise<Rec> {
  const got = (await page.evaluate(`mrv.getChat(${JSON.stringify(id)})`)) as Rec;
  return (got?.chat ?? got) as Rec;
}

/** With MRV_SHOTS set, the window wide and narrow. */
export async function shootBoth(page: Page, name: string): Promise<void> {
  if (!process.env.MRV_SHOTS) return;
  for (const [width, height] of [[1440, 900], [900, 700]]) {
    await page.setViewportSize({ width, height });
    await shoot(page, `${name}-${width}x${height}`);
  }
  await page.setViewportSize({ width: 1440, height: 900 });
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
