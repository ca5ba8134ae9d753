// The setting of a bench that runs the real main process against a stand-in agent program: a
// temporary folder with a user-data folder, a PATH folder holding the program as Command Code and
// a work folder, and a store with one project on the work folder and one chat in Agent mode,
// open at the next start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../lib/store/store.ts';
import { putFake } from '../test/fixtures/agents/cli-kit.ts';
import { seedProject } from '../test/fixtures/main-kit.ts';

export function standInChat(prefix: string, program: string, title: string): { dir: string; userData: string; bin: string; work: string; chatId: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const userData = path.join(dir, 'user-data');
  const bin = path.join(dir, 'bin');
  const work = path.join(dir, 'work');
  for (const d of [userData, bin, work]) fs.mkdirSync(d);
  fs.copyFileSync(program, path.join(bin, 'command-code'));
  fs.chmodSync(path.join(bin, 'command-code'), 0o755);
  const seed = new Store(path.join(userData, 'mrv-store.json'));
  const project = seed.createPersona({ name: 'Bench', cwd: work });
  const chatId = seed.createChat('commandcode', work, { personaId: project.id, title }).id;
  seed.updateChat(chatId, { mode: 'agent' });
  seed.setSetting('lastChatId', chatId);
  seed.setSetting('lastPersonaId', project.id);
  seed.flush({ durable: true });
  return { dir, userData, bin, work, chatId };
}

/** The same with the stand-in Claude Code (test/fixtures/agents/fake-cli.mjs) in `bin`, its chat open at the start. */
export function standInClaudeChat(prefix: string, title: string): ReturnType<typeof seedProject> & { bin: string; chatId: string } {
  const seeded = seedProject(prefix);
  const { dir, work, store, project } = seeded;
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  putFake(bin, 'claude');
  const chatId = store.createChat('claude', work, { personaId: project.id, title }).id;
  store.updateChat(chatId, { mode: 'agent' });
  store.setSetting('lastChatId', chatId);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });
  return { ...seeded, bin, chatId };
}
