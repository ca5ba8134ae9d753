// The model and reasoning chips against the six real agent programs, in the main window (the real
// main process in headless Chromium) with each program pointed at the scripted model server: for
// each program, a chat on its own default model and one on a picked model, each without and with a
// level picked in the reasoning menu. The chip names the model the program's request carried, the
// level the menu offered is the one the request carried (a model that offers none shows no level
// and the request carries none), and the stored turn keeps the model the program reported.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { shoot, until } from '../fixtures/build-pages.ts';
import { waitFor } from '../fixtures/main-kit.ts';
import { openPeerWindow, seedPeerHome, type PeerSeed } from '../fixtures/peer-window.ts';
import { ANSWER, MODEL_ID, type LoggedRequest, type ModelServer } from './model-server.ts';
import { missing, PEER_CACHE } from './peer-kit.ts';
import { GROK_BIN, grokEnvironment } from './grok-kit.ts';
import { KIMI_ALIAS, KIMI_BIN, kimiSetup } from './kimi-env.ts';
import { opencodeSetup } from './opencode-env.ts';

type Rec = Record<string, any>;

const MODEL_2 = 'fake-model-2';
const COMMANDCODE_BIN = path.join(PEER_CACHE, 'command-code', 'node_modules', '.bin');

/** A model as a chat names it, as the program's request names it, and as the program reports it. */
interface ModelIds {
  id: string;
  sent: string;
  reported: string;
}

interface Program {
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
  /** The user's configuration enumerates the models the program runs: its menu lists them. */
  ownMenu?: boolean;
}

const same = (id: string): ModelIds => ({ id, sent: id, reported: id });
const HIGH = 'high';

const PROGRAMS: Program[] = [
  {
    id: 'claude',
    cmd: 'claude',
    picked: same('claude-sonnet-4-6'),
    // Claude Code's own choice with nothing configured: only its start record names it.
    ownDefault: same('claude-opus-5-6'),
    defaultKnownBefore: false,
    effort: { own: HIGH, picked: HIGH },
    labels: {},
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
    picked: { id: `fake/${MODEL_2}`, sent: MODEL_2, reported: `fake/${MODEL_2}` },
    ownDefault: { id: '', sent: MODEL_ID, reported: `fake/${MODEL_ID}` },
    defaultKnownBefore: true,
    // An OpenAI-compatible provider's models declare no variants.
    effort: { own: null, picked: null },
    labels: { [`fake/${MODEL_ID}`]: 'Fake model', [`fake/${MODEL_2}`]: 'Fake model 2' },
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
    picked: { id: `fake/${MODEL_2}`, sent: MODEL_2, reported: `fake/${MODEL_2}` },
    // Its own default is a hosted model local-only mode refuses: the first of the user's runs.
    ownDefault: { id: '', sent: MODEL_ID, reported: `fake/${MODEL_ID}` },
    defaultKnownBefore: true,
    // The user's own models have no adjustable level: the program fails a turn given one.
    effort: { own: null, picked: null },
    labels: { [`fake/${MODEL_ID}`]: 'Fake model', [`fake/${MODEL_2}`]: 'Fake model 2' },
    ownMenu: true,
  },
];

interface Case {
  label: string;
  picked: boolean;
  withEffort: boolean;
  /** A level the chat kept from another model (and new chats would inherit). */
  kept?: string;
}

const CASES: Case[] = [
  { label: 'own default, no level', picked: false, withEffort: false },
  { label: 'own default, a level', picked: false, withEffort: true },
  { label: 'picked model, no level', picked: true, withEffort: false },
  { label: 'picked model, a level', picked: true, withEffort: true },
];

/** Where the program's own default takes no level: a chat that kept one from another model. */
const KEPT: Case = { label: 'own default, a level kept from another model', picked: false, withEffort: false, kept: 'low' };

const chipText = (page: Page, id: string) => page.evaluate(`(() => { const el = document.getElementById(${JSON.stringify(id)}); return el && !el.closest('.hidden') ? el.textContent : null; })()`) as Promise<string | null>;

async function storedChat(page: Page, id: string): Promise<Rec> {
  const got = (await page.evaluate(`mrv.getChat(${JSON.stringify(id)})`)) as Rec;
  return (got?.chat ?? got) as Rec;
}

/** The turn's first request that carries the program's tools (not a title or summary request). */
function firstTurnRequest(server: ModelServer, from: number): LoggedRequest | undefined {
  return server.requests.slice(from).find((r) => r.wire !== 'other' && r.tools.length > 0);
}

for (const program of PROGRAMS) {
  const skip = missing(program.cmd, program.bin);
  const cases = program.effort.own ? CASES : [...CASES, KEPT];
  test(`${program.id}: the model and reasoning chips name what the program runs and what its requests carry`, { skip: skip ?? false, timeout: 420_000 }, async () => {
    const seed = seedPeerHome(`chips-${program.id}-`);
    const project = seed.store.createPersona({ name: 'Chips', cwd: seed.work });
    const chats = cases.map((c) => {
      const chat = seed.store.createChat(program.id, seed.work, { personaId: project.id, title: c.label });
      seed.store.updateChat(chat.id, { mode: 'agent', model: c.picked ? program.picked.id : '', effort: c.kept ?? '' });
      // The list shows chats that hold a conversation.
      const at = Date.now() - 60_000;
      seed.store.appendMessage(chat.id, { role: 'user', text: 'Earlier.', agentId: program.id, at });
      seed.store.appendMessage(chat.id, { role: 'assistant', text: 'Earlier answer.', agentId: program.id, at: at + 1 });
      return chat.id;
    });
    seed.store.setSetting('lastChatId', chats[0]);
    seed.store.setSetting('lastPersonaId', project.id);
    seed.store.flush({ durable: true });
    const win = await openPeerWindow(seed, program.bin ? [] : [program.cmd], {}, { path: program.bin ? [program.bin] : [], configure: program.configure });
    const { page, errors, server } = win;
    const labelOf = (id: string) => program.labels[id] ?? id;
    const failures: string[] = [];
    try {
      for (const [i, c] of cases.entries()) {
        const name = `${program.id}, ${c.label}`;
        const chatId = chats[i];
        await page.click(`#persona-list [data-chat="${chatId}"]`);
        await until(page, `window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
        const model = c.picked ? program.picked : program.ownDefault;
        const offer = c.picked ? program.effort.picked : program.effort.own;
        // The program's list is read in the background: the chip settles on what runs.
        if (c.picked || program.defaultKnownBefore || i > 0) {
          await until(page, `document.getElementById('model-chip-label').textContent === ${JSON.stringify(labelOf(model.reported))}`, 30_000).catch(async () => {
            failures.push(`${name}: before the turn the model chip read ${JSON.stringify(await chipText(page, 'model-chip-label'))}, not ${JSON.stringify(labelOf(model.reported))}`);
          });
        } else {
          // Nothing tells the model before the program runs: the chip names none.
          const before = await chipText(page, 'model-chip-label');
          if (before !== 'Model') failures.push(`${name}: before the first turn the model chip read ${JSON.stringify(before)}, a model nothing said runs`);
        }

        if (i === 0 && program.ownMenu) {
          // The model menu lists the models of the user's configuration, its own default marked.
          await page.click('#model-chip-btn');
          const menu = async () => (await page.evaluate(`[...document.querySelectorAll('#model-menu:not(.hidden) .mm-rows [role="menuitemradio"], #model-menu:not(.hidden) .mm-rows [role="menuitem"]')].map((b) => b.textContent.trim())`)) as string[];
          const own = labelOf(program.ownDefault.reported);
          const picked = labelOf(program.picked.reported);
          // The program's list may still be on its way: its rows replace the built-in shortlist.
          await waitFor(async () => (await menu()).some((r) => r.startsWith(picked)), 15_000, () => 'the program\'s list').catch(() => undefined);
          const rows = await menu();
          if (!rows.some((r) => r.startsWith(picked))) failures.push(`${name}: the model menu lacks ${picked}: ${JSON.stringify(rows)}`);
          const marked = rows.filter((r) => /Default/.test(r));
          if (marked.length !== 1 || !marked[0].startsWith(own)) failures.push(`${name}: the model menu marks ${JSON.stringify(marked)} as the default, not ${own}`);
          await page.keyboard.press('Escape');
        }

        let level = '';
        if (c.withEffort) {
          await page.click('#reason-chip-btn').catch(() => undefined);
          const offered = (await page.evaluate(`[...document.querySelectorAll('#reason-menu:not(.hidden) .reason-row[data-kind="effort"]')].map((r) => r.dataset.value)`)) as string[];
          if (offer) {
            if (!offered.includes(offer)) failures.push(`${name}: the reasoning menu offered ${JSON.stringify(offered)}, not ${offer}`);
            else {
              await page.click(`#reason-menu .reason-row[data-kind="effort"][data-value="${offer}"]`);
              await waitFor(async () => (await storedChat(page, chatId)).effort === offer, 15_000, () => `${name}: the level to be stored`);
              level = offer;
            }
          } else if (offered.length) {
            failures.push(`${name}: the reasoning menu offered ${JSON.stringify(offered)} for a model that takes none`);
          }
          await page.keyboard.press('Escape');
        }
        const effortChip = await chipText(page, 'reason-chip-label');
        if (c.kept) await shootBoth(page, `chips-${program.id}-kept-level`);
        if (c.kept && !(effortChip ?? '').startsWith('Not sent')) failures.push(`${name}: the reasoning chip read ${JSON.stringify(effortChip)} for a level the model takes none of`);

        const from = server.requests.length;
        const prompt = `Say hello (${c.label}). mrv-scenario:text`;
        await page.fill('#prompt-input', prompt);
        await page.press('#prompt-input', 'Enter');
        const reply = await waitFor(async () => ((await storedChat(page, chatId)).messages as Rec[]).find((m) => m.role === 'assistant' && m.text !== 'Earlier answer.'), 120_000, () => `${name}: the stored reply`);
        if (reply.error || reply.text !== ANSWER) {
          failures.push(`${name}: the turn failed: ${String(reply.text).slice(0, 300)}`);
          continue;
        }
        const sent = firstTurnRequest(server, from);
        if (!sent) {
          failures.push(`${name}: no request of the turn reached the model server`);
          continue;
        }
        if (sent.model !== model.sent) failures.push(`${name}: the request named ${JSON.stringify(sent.model)}, not ${JSON.stringify(model.sent)}`);
        // Without a level picked the program runs its own; a picked one is what the request carries.
        if (c.withEffort && (sent.effort ?? '') !== level) failures.push(`${name}: the request carried the level ${JSON.stringify(sent.effort ?? '')}, not ${JSON.stringify(level)}`);
        if (c.kept && sent.effort === c.kept) failures.push(`${name}: the request carried the kept level ${c.kept}`);
        if (level && !(effortChip ?? '').toLowerCase().includes(level)) failures.push(`${name}: the reasoning chip read ${JSON.stringify(effortChip)} for ${level}`);
        if (c.withEffort && !level && effortChip !== null) failures.push(`${name}: the reasoning chip read ${JSON.stringify(effortChip)} for a model that takes no level`);
        if (str(reply.model) !== model.reported) failures.push(`${name}: the stored turn names ${JSON.stringify(reply.model)}, the program ran ${JSON.stringify(model.reported)}`);
        // The stored answer is drawn after the state that carries it: its head is read once it is there.
        const metaOf = `(document.querySelector('#messages .msg-assistant[data-mid=${JSON.stringify(String(reply.id))}] .msg-meta')?.textContent ?? '')`;
        await until(page, `${metaOf} !== ''`, 10_000).catch(() => undefined);
        const meta = (await page.evaluate(metaOf)) as string;
        if (meta.split(' · ')[0] !== str(reply.model)) failures.push(`${name}: the thread's answer is headed ${JSON.stringify(meta)}, the program ran ${JSON.stringify(reply.model)}`);
        if (i === 0) await shootBoth(page, `chips-${program.id}-after-first-turn`);
        const after = await chipText(page, 'model-chip-label');
        if (after !== labelOf(model.reported)) failures.push(`${name}: after the turn the model chip read ${JSON.stringify(after)}, the program ran ${JSON.stringify(model.reported)}`);
        if (c.kept) {
          // The level that could not be applied is not what new chats of the program start with.
          await page.click('#chat-new');
          await until(page, `window.__mrvRoot.currentChatId && window.__mrvRoot.currentChatId !== ${JSON.stringify(chatId)}`);
          const made = await storedChat(page, (await page.evaluate('window.__mrvRoot.currentChatId')) as string);
          if (str(made.effort) === c.kept) failures.push(`${name}: a new chat inherited the level ${c.kept} the model could not take`);
        }
      }
      assert.deepEqual(failures, []);
      assert.deepEqual(errors, []);
    } finally {
      await win.close();
    }
  });
}

/** With MRV_SHOTS set, the window wide and narrow. */
async function shootBoth(page: Page, name: string): Promise<void> {
  if (!process.env.MRV_SHOTS) return;
  for (const [width, height] of [[1440, 900], [900, 700]]) {
    await page.setViewportSize({ width, height });
    await shoot(page, `${name}-${width}x${height}`);
  }
  await page.setViewportSize({ width: 1440, height: 900 });
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
