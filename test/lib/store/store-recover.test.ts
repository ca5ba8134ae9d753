// A store file damaged in the ways a disk or a hand does it, or missing beside its chats folder:
// the real store comes back with every chat and its messages, from the last good copy where one
// was kept and from the message files alone where not, and sets the damaged file aside untouched.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Store } from '../../../lib/store/store.ts';
import { LAST_GOOD_SUFFIX, RECOVERED_TITLE } from '../../../lib/store/store-recover.ts';
import { tempDir, captureLog } from '../../fixtures/store-kit.ts';
import { DAMAGES } from '../../fixtures/store-damages.ts';

const NOW = 1_700_000_000_000;

interface Seeded {
  file: string;
  project: string;
  /** Chat id to its title and message texts. */
  chats: Map<string, { title: string; texts: string[] }>;
  /** A chat the last good copy knows, deleted since. */
  deleted: string;
  /** A chat made after the last good copy was kept. */
  later: string;
}

function seed(dir: string): Seeded {
  const file = path.join(dir, 'mrv-store.json');
  const first = new Store(file, { now: () => NOW });
  const project = first.createPersona({ name: 'Alpha', cwd: dir }).id;
  first.setSetting('fontSize', 17);
  const chats = new Map<string, { title: string; texts: string[] }>();
  const add = (store: Store, title: string, n: number): string => {
    const id = store.createChat('codex', dir, { personaId: project, title }).id;
    const texts = Array.from({ length: n }, (_, i) => `${title} message ${i}`);
    texts.forEach((text, i) => store.appendMessage(id, { role: i % 2 ? 'assistant' : 'user', text, agentId: 'codex' }));
    chats.set(id, { title, texts });
    return id;
  };
  add(first, 'First chat', 4);
  add(first, 'Second chat', 3);
  const deleted = add(first, 'Deleted chat', 2);
  first.flush({ durable: true });
  // This start keeps the file it read as the last good copy; the changes after it are not in it.
  const second = new Store(file, { now: () => NOW });
  assert.ok(fs.existsSync(file + LAST_GOOD_SUFFIX), 'a load keeps a last good copy');
  const later = add(second, 'Later prompt\nwith a second line', 2);
  chats.get(later)!.title = 'Later prompt';
  second.deleteChat(deleted);
  chats.delete(deleted);
  second.flush({ consolidate: true, durable: true });
  return { file, project, chats, deleted, later };
}

test('a damaged or missing store comes back with every chat and its messages, the damaged file set aside', (t) => {
  for (const withCopy of [true, false]) {
    for (const [name, damage] of DAMAGES) {
      const what = `${name}, ${withCopy ? 'with' : 'without'} a last good copy`;
      const dir = tempDir(t);
      captureLog(t);
      const s = seed(dir);
      if (!withCopy) fs.unlinkSync(s.file + LAST_GOOD_SUFFIX);
      const damaged = damage(fs.readFileSync(s.file));
      if (damaged === null) fs.unlinkSync(s.file);
      else fs.writeFileSync(s.file, damaged);
      // Something already set aside under the name a recovery would take stays as it is.
      const taken = `${s.file}.corrupt-${NOW}`;
      fs.writeFileSync(taken, 'set aside before');

      const store = new Store(s.file, { now: () => NOW });
      const r = store.recovery;
      assert.ok(r, what);
      assert.equal(store.storeError, false, what);
      assert.equal(r.fromCopy, withCopy, what);
      assert.equal(fs.readFileSync(taken, 'utf8'), 'set aside before', `${what}: nothing set aside is replaced`);
      if (damaged === null) assert.equal(r.aside, null, what);
      else assert.deepEqual(fs.readFileSync(r.aside!), damaged, `${what}: the damaged file is kept as it was`);

      const ids = store.getState().chats.map((c) => c.id).sort();
      assert.deepEqual(ids, [...s.chats.keys()].sort(), `${what}: every chat back, the deleted one not`);
      for (const [id, want] of s.chats) {
        const chat = store.getChat(id)!;
        assert.deepEqual(chat.messages.map((m) => m.text), want.texts, `${what}: messages of ${want.title}`);
        assert.equal(chat.agentId, 'codex', what);
        // The copy knows every chat but the later one; a chat rebuilt from its messages is titled by its first prompt.
        const title = withCopy || id === s.later ? want.title : want.texts[0];
        assert.equal(chat.title, title, what);
        assert.equal(chat.personaId, withCopy && id !== s.later ? s.project : null, what);
      }
      assert.equal(store.getState().settings.fontSize, withCopy ? 17 : 14, `${what}: the settings of the copy`);
      assert.equal(r.chats, s.chats.size, what);
      assert.equal(r.rebuilt, withCopy ? 1 : s.chats.size, what);

      // The recovered store is on disk: the next start uses it as it is.
      const again = new Store(s.file, { now: () => NOW + 1 });
      assert.equal(again.recovery, null, what);
      assert.equal(again.loadReset, null, what);
      assert.deepEqual(again.getState().chats.map((c) => c.id).sort(), ids, what);
      assert.deepEqual(again.getChat(s.later)!.messages.map((m) => m.text), s.chats.get(s.later)!.texts, what);
    }
  }
});

test('a chat whose message file cannot be read comes back empty, its file set aside when read', (t) => {
  const dir = tempDir(t);
  captureLog(t);
  const s = seed(dir);
  fs.unlinkSync(s.file + LAST_GOOD_SUFFIX);
  const [id] = [...s.chats.keys()];
  const chatFile = path.join(dir, 'mrv-store-chats', `${id}.json`);
  fs.writeFileSync(chatFile, '[{"role":"user",');
  fs.writeFileSync(s.file, '{');
  const store = new Store(s.file, { now: () => NOW });
  assert.equal(store.recovery?.unreadable, 1);
  const chat = store.getChat(id)!;
  assert.equal(chat.title, RECOVERED_TITLE);
  assert.deepEqual(chat.messages, []);
  assert.equal(fs.readFileSync(`${chatFile}.corrupt-${NOW}`, 'utf8'), '[{"role":"user",');
});

test('a first start with nothing on disk is no recovery', (t) => {
  const dir = tempDir(t);
  const store = new Store(path.join(dir, 'mrv-store.json'));
  assert.equal(store.recovery, null);
  assert.equal(store.loadReset, 'missing');
});
