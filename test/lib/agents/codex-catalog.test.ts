// Codex's catalogue handed back to it: the two copies made from what `codex debug models` printed,
// which a turn reads by its mode and the config's provider, on the one-shot command line and in the
// warm thread's configuration.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { catalogFor, configure, configuredProvider, deriveCatalogs, store } from '../../../lib/agents/codex-catalog.ts';
import { buildArgs } from '../../../lib/agents/agent-args.ts';
import { threadParams } from '../../../lib/connections/codex-turns.ts';

// Trimmed from Codex 0.177's catalogue: a service-form row and an ordinary one.
const LITE = { slug: 'gpt-6.2-sol', use_responses_lite: true, tool_mode: 'code_mode_only', apply_patch_tool_type: 'freeform', supports_search_tool: true, multi_agent_version: 'v2', experimental_supported_tools: ['clock'], context_window: 500000 };
/**
 * Has no tool_mode key at all, yet both derived copies are expected to carry tool_mode: null.
 */
const PLAIN = { slug: 'gpt-5.5', use_responses_lite: false, apply_patch_tool_type: 'freeform', supports_search_tool: true, experimental_supported_tools: [], context_window: 272000 };

// deriveCatalogs turns the printed text into two documents: "tools" only changes the tool form,
// while "chat" also takes abilities away.
test('the copies: the ordinary tool form for every row; chat’s without editing, tool search or sub-agents', () => {
  const copies = deriveCatalogs(JSON.stringify({ fetched_at: 'x', models: [LITE, PLAIN] })) as { tools: { fetched_at: string; models: Record<string, unknown>[] }; chat: { models: Record<string, unknown>[] } };
  assert.equal(copies.tools.fetched_at, 'x', 'the document keeps its other fields');
  assert.deepEqual(copies.tools.models[0], { ...LITE, use_responses_lite: false, tool_mode: null });
  assert.deepEqual(copies.tools.models[1], { ...PLAIN, tool_mode: null });
  // Takes the key out rather than setting it to null, because the strict comparison below tells a
  // missing key from an empty one.
  const { multi_agent_version: _gone, ...rest } = LITE;
  assert.deepEqual(copies.chat.models[0], { ...rest, use_responses_lite: false, tool_mode: null, apply_patch_tool_type: null, supports_search_tool: false, experimental_supported_tools: [] });
  assert.equal(copies.chat.models[1].apply_patch_tool_type, null);
  assert.ok(Array.isArray(deriveCatalogs(JSON.stringify([PLAIN]))?.chat), 'a bare list stays a list');
  // One bad row rejects the whole document: PLAIN is valid, but the 'x' beside it makes the result
  // null. An empty list is refused as well.
  for (const raw of ['', 'not json', '{}', '{"models":[]}', JSON.stringify({ models: [{ display_name: 'no slug' }] }), JSON.stringify({ models: [PLAIN, 'x'] }), undefined]) {
    assert.equal(deriveCatalogs(raw), null, String(raw));
  }
});

test('the provider the config names at its top', () => {
  // Spaces around the key and inside the quotes are dropped, so " azure " gives azure; a config
  // without the key gives ''.
  const cases: Array<[string, string]> = [
    ['model = "m"\nmodel_provider = "fake"\n', 'fake'],
    ['model_provider="openai"', 'openai'],
    ['model = "m"\n', ''],
    // A provider's own table is no choice of provider.
    ['[model_providers.fake]\nmodel_provider = "fake"\n', ''],
    ['  model_provider = " azure "\n[x]\n', 'azure'],
  ];
  for (const [raw, want] of cases) assert.equal(configuredProvider(raw), want, raw);
});

test('a turn reads the copy its mode and provider call for, once the list has written them', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-codex-catalog-'));
  const codexHome = path.join(dir, 'codex-home');
  fs.mkdirSync(codexHome);
  const oldHome = process.env.CODEX_HOME;
  process.env.CODEX_HOME = codexHome;
  t.after(() => {
    configure('');
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (oldHome === undefined) delete process.env.CODEX_HOME;
    else process.env.CODEX_HOME = oldHome;
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // The folder does not exist yet; store() has to create it before it writes the two copies.
  configure(path.join(dir, 'catalogs'));
  fs.writeFileSync(path.join(codexHome, 'config.toml'), 'model_provider = "fake"\n');
  assert.deepEqual([catalogFor('chat'), catalogFor('agent')], ['', ''], 'nothing before the list was read');
  store(JSON.stringify({ models: [LITE, PLAIN] }));
  const chat = path.join(dir, 'catalogs', 'models-chat.json');
  const tools = path.join(dir, 'catalogs', 'models-tools.json');
  // Chat gets its copy whatever the provider. Agent and code get theirs only when the config names
  // a provider other than openai; a config that names none counts as openai.
  const cases: Array<[string, string, string]> = [
    ['chat', 'model_provider = "fake"\n', chat],
    ['agent', 'model_provider = "fake"\n', tools],
    ['code', 'model_provider = "fake"\n', tools],
    // Codex's own service reads its own form.
    ['agent', 'model_provider = "openai"\n', ''],
    ['agent', 'model = "gpt-5.5"\n', ''],
    ['chat', 'model = "gpt-5.5"\n', chat],
  ];
  for (const [mode, config, want] of cases) {
    // The config is rewritten after store(), so the provider must be read for each turn and not
    // remembered from when the copies were made.
    fs.writeFileSync(path.join(codexHome, 'config.toml'), config);
    assert.equal(catalogFor(mode), want, `${mode} ${config}`);
    const args = buildArgs('codex', 'hi', { mode });
    // When no copy is due, want is '' and this looks for an empty path. The next check then
    // expects no such argument, as !!want is false.
    const at = args.indexOf(`model_catalog_json=${JSON.stringify(want)}`);
    assert.equal(at > 0 && args[at - 1] === '-c', !!want, `${mode} ${config}: ${JSON.stringify(args)}`);
    // The warm thread must agree with the command line; with no copy due, the key is absent or
    // undefined, not an empty string.
    assert.equal((threadParams({ mode } as never).config as Record<string, unknown> | undefined)?.model_catalog_json, want || undefined, `warm ${mode} ${config}`);
  }
  assert.deepEqual(JSON.parse(fs.readFileSync(tools, 'utf8')).models.map((m: Record<string, unknown>) => m.use_responses_lite), [false, false]);
  // Output that is no catalogue leaves the copies as they were.
  store('error: not signed in');
  // Still both rows, so the text that could not be parsed neither emptied nor replaced the stored
  // file.
  assert.equal(JSON.parse(fs.readFileSync(chat, 'utf8')).models.length, 2);
});

// A copy printed by another version of the program is not handed to the one installed now.
test('a copy older than the program’s file is not used until the list is read again', (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-codex-catalog-'));
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  const program = path.join(bin, 'codex');
  // Executable and first on PATH, so this file is found as the codex program ahead of one already
  // on the machine.
  fs.writeFileSync(program, '#!/bin/sh\n', { mode: 0o755 });
  const oldPath = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${oldPath}`;
  t.after(() => {
    configure('');
    process.env.PATH = oldPath;
    fs.rmSync(dir, { recursive: true, force: true });
  });
  configure(path.join(dir, 'catalogs'));
  const past = new Date(Date.now() - 60_000);
  // The program is dated a minute back, so the copy written now is newer than it and may be used.
  fs.utimesSync(program, past, past);
  store(JSON.stringify({ models: [PLAIN] }));
  // Asks only for chat, whose copy does not depend on the provider; this test leaves CODEX_HOME
  // alone, so the config that applies is not under its control.
  assert.equal(catalogFor('chat'), path.join(dir, 'catalogs', 'models-chat.json'));
  // An update writes the program anew.
  const later = new Date(Date.now() + 60_000);
  fs.utimesSync(program, later, later);
  // The program's date is now 60 s ahead of the copy's, so the copy is withheld although its file
  // is still there.
  assert.equal(catalogFor('chat'), '');
  store(JSON.stringify({ models: [PLAIN] }));
  const file = path.join(dir, 'catalogs', 'models-chat.json');
  // store() writes with the present time, still behind the program's date 60 s ahead. Moving the
  // copy to 120 s ahead stands for a read made after the update.
  fs.utimesSync(file, new Date(Date.now() + 120_000), new Date(Date.now() + 120_000));
  assert.equal(catalogFor('chat'), file, 'read again, it is used');
});
