import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as cliModels from '../../../lib/agents/cli-models.ts';
import { clearReportedDefaults, noteReportedDefault, programDefault, withProgramDefaults } from '../../../lib/agents/program-defaults.ts';
import { modelsKit } from '../../fixtures/agents/models-kit.ts';

test('what a program runs unpicked: its listed default, else its last reported one; named only where it must be', async (t) => {
  const kit = modelsKit();
  t.after(() => {
    cliModels.clear();
    clearReportedDefaults();
    kit.restore();
  });
  cliModels.clear();
  clearReportedDefaults();
  // Claude Code with nothing configured: its table default is named and passed, so the first
  // request carries what the chip names; what a turn reported does not take its place.
  const keptModel = process.env.ANTHROPIC_MODEL;
  delete process.env.ANTHROPIC_MODEL;
  t.after(() => {
    if (keptModel !== undefined) process.env.ANTHROPIC_MODEL = keptModel;
  });
  assert.deepEqual(programDefault('claude'), { model: 'sonnet', pass: true });
  noteReportedDefault('claude', 'claude-opus-5-6');
  assert.deepEqual(programDefault('claude'), { model: 'sonnet', pass: true });
  // What its settings file names, else its environment, it runs by itself: named, not passed.
  fs.mkdirSync(path.join(kit.home, '.claude'));
  clearReportedDefaults();
  process.env.ANTHROPIC_MODEL = ' opus ';
  assert.deepEqual(programDefault('claude'), { model: 'opus', pass: false });
  fs.writeFileSync(path.join(kit.home, '.claude', 'settings.json'), JSON.stringify({ model: 'haiku' }));
  clearReportedDefaults();
  assert.deepEqual(programDefault('claude'), { model: 'haiku', pass: false });
  delete process.env.ANTHROPIC_MODEL;
  // A turn that picked none reports what the program ran; a listed default wins over it.
  kit.plan('codex', { stdout: JSON.stringify([{ slug: 'gpt-a' }]) });
  fs.mkdirSync(path.join(kit.home, '.codex'));
  fs.writeFileSync(path.join(kit.home, '.codex', 'config.toml'), 'model = "gpt-a"\n');
  noteReportedDefault('codex', 'gpt-old');
  await cliModels.load('codex');
  assert.deepEqual(programDefault('codex'), { model: 'gpt-a', pass: false });

  // A reported default is never passed: only one the program's own configuration names.
  noteReportedDefault('grok', 'grok-reported');
  noteReportedDefault('grok', 'x'.repeat(300));
  assert.deepEqual(programDefault('grok'), { model: 'grok-reported', pass: false });
  fs.mkdirSync(path.join(kit.home, '.grok'));
  fs.writeFileSync(path.join(kit.home, '.grok', 'config.toml'), '[models]\ndefault = "grok-own"\n');
  clearReportedDefaults();
  assert.deepEqual(programDefault('grok'), { model: 'grok-own', pass: true });

  // Command Code passes its listed default only when it reaches nothing but the user's providers.
  fs.mkdirSync(path.join(kit.home, '.commandcode'));
  kit.plan('command-code', { stdout: 'hosted/x    hosted (default)\nMine (byok)\nmine/one    One\n' });
  await cliModels.load('commandcode');
  assert.deepEqual(programDefault('commandcode'), { model: 'hosted/x', pass: false });
  fs.writeFileSync(path.join(kit.home, '.commandcode', 'config.json'), JSON.stringify({ localOnly: true }));
  // The program's files are read again only after a second; a test forgets what was read.
  clearReportedDefaults();
  cliModels.clear('commandcode');
  await cliModels.load('commandcode');
  assert.deepEqual(programDefault('commandcode'), { model: 'mine/one', pass: true });

  assert.deepEqual(withProgramDefaults([{ id: 'commandcode', name: 'Command Code' }]), [{ id: 'commandcode', name: 'Command Code', runsByDefault: { model: 'mine/one', pass: true } }]);
});
