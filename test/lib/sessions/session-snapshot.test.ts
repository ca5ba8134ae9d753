/*
 * Saves restore points of agent sessions, deletes the sessions and checks what comes back. Each
 * test runs in a throwaway home with the copies directory set inside it, because the snapshot root
 * lies under that directory. The plain path is snapshot, delete, restore and compare; other tests
 * change the source, the stored meta.json or the active profile in between and expect false with
 * nothing written.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as copies from '../../../lib/sessions/session-copy.ts';
import { has, memoryFor, restore, restoreAllowed, rootDir, snapshot } from '../../../lib/sessions/session-snapshot.ts';
import { IDS, activateProfile, fixtureHome, type FixtureHome } from '../../fixtures/sessions/kit.ts';

/**
 * The body is called without an await, so it must be synchronous: the home of an asynchronous one
 * would be cleaned up while it was still running.
 */
function withSnapshots(fn: (h: FixtureHome) => void): () => void {
  return () => {
    const h = fixtureHome();
    copies.init(path.join(h.root, 'user-data', 'context-copies'));
    try {
      fn(h);
    } finally {
      copies.init('');
      h.cleanup();
    }
  };
}

const claudeFile = (h: FixtureHome) => path.join(h.home, '.claude/projects/-srv-web', `${IDS.claude}.jsonl`);
/**
 * Joins the chat name as given, so callers must pass the folder name already mapped, such as
 * 'a_b_c_d' for the chat 'a/b:c d'.
 */
const slot = (chat: string, agent: string) => path.join(rootDir(), chat, agent);
const readMeta = (chat: string, agent: string) => JSON.parse(fs.readFileSync(path.join(slot(chat, agent), 'meta.json'), 'utf8'));

test('a Claude restore point puts a deleted session back, and only that session', withSnapshots((h) => {
  const src = claudeFile(h);
  const bytes = fs.readFileSync(src);
  assert.equal(snapshot('c1', 'claude', IDS.claude, '/srv/web'), true);
  assert.equal(rootDir(), path.join(copies.rootDir(), 'session-snapshots'));
  const meta = readMeta('c1', 'claude');
  // The time differs on each run and is set to 0 on both sides. The other fields must match
  // exactly, and an additional field would fail too.
  assert.deepEqual({ ...meta, at: 0 }, { agentId: 'claude', sessionId: IDS.claude, kind: 'file', path: src, at: 0 });
  assert.equal(fs.statSync(path.join(slot('c1', 'claude'), 'meta.json')).mode & 0o777, 0o600);
  assert.deepEqual(fs.readFileSync(path.join(slot('c1', 'claude'), 'session')), bytes);
  assert.equal(has('c1', 'claude'), true);

  // An existing session is not overwritten, even by its own restore point.
  assert.equal(restore('c1', 'claude', '/srv/web'), false, 'the session still exists');
  fs.rmSync(src);
  // The last argument names the session that was lost. When it differs from the recorded id
  // nothing is written; when it is left out, as at the end of this test, the recorded session is
  // restored.
  assert.equal(restore('c1', 'claude', '/srv/web', 'another-session-id'), false, 'a different lost session');
  assert.equal(fs.existsSync(src), false);
  assert.equal(restore('c1', 'claude', '/srv/web', IDS.claude), true);
  assert.deepEqual(fs.readFileSync(src), bytes);
  assert.deepEqual(fs.readdirSync(path.dirname(src)), [`${IDS.claude}.jsonl`], 'no temporary file left');
  // the restore point stays for a later loss
  fs.rmSync(src);
  assert.equal(restore('c1', 'claude', '/srv/web'), true);
}));

test('Grok folders round-trip whole; agents without restore points write nothing', withSnapshots((h) => {
  const src = path.join(h.home, '.grok/sessions', IDS.grok);
  assert.equal(snapshot('c1', 'grok', IDS.grok), true);
  fs.rmSync(src, { recursive: true });
  assert.equal(restore('c1', 'grok'), true);
  // A restore brings back the dot folder, the images and the lock file as well, all of which a
  // clone of the same session leaves out.
  assert.deepEqual(fs.readdirSync(src).sort(), ['.cache', 'chat_history.jsonl', 'images', 'meta.json', 'session.lock']);
  for (const agent of ['codex', 'opencode', 'deepseek', 'commandcode']) {
    assert.equal(snapshot('c1', agent, IDS.codex), false, agent);
    assert.equal(has('c1', agent), false, agent);
    // Not even an empty slot folder may be left behind for these agents.
    assert.equal(fs.existsSync(slot('c1', agent)), false, agent);
  }
  // a Kimi session kept under the older ".kimi" folder can be restored too
  assert.equal(snapshot('c1', 'kimi', IDS.kimiOld), true);
  fs.rmSync(path.join(h.home, '.kimi/sessions', IDS.kimiOld), { recursive: true });
  assert.equal(restore('c1', 'kimi'), true);
}));

test('a snapshot of a session that cannot be found leaves the earlier restore point alone', withSnapshots(() => {
  assert.equal(snapshot('c1', 'claude', IDS.claude, '/srv/web'), true);
  const before = fs.readFileSync(path.join(slot('c1', 'claude'), 'meta.json'), 'utf8');
  // The lookup has to fail before the slot is touched, since the earlier meta.json must stay
  // identical. The second id is a path and is refused in the same way.
  assert.equal(snapshot('c1', 'claude', 'no-such-session-000', '/srv/web'), false);
  assert.equal(snapshot('c1', 'claude', '../../../etc/passwd', '/srv/web'), false);
  assert.equal(fs.readFileSync(path.join(slot('c1', 'claude'), 'meta.json'), 'utf8'), before);
}));

test('a snapshot that fails halfway is never restorable', withSnapshots((h) => {
  const src = path.join(h.home, '.grok/sessions', IDS.grok);
  // A good restore point exists before the failing one is attempted. The failure must therefore
  // invalidate the slot, or the old meta.json could be paired with a half-written copy.
  assert.equal(snapshot('c1', 'grok', IDS.grok), true);
  execFileSync('mkfifo', [path.join(src, 'zz-pipe')]); // a pipe cannot be copied
  assert.equal(snapshot('c1', 'grok', IDS.grok), false);
  assert.equal(has('c1', 'grok'), false);
  assert.deepEqual(fs.readdirSync(slot('c1', 'grok')).filter((n) => n.endsWith('.tmp')), []);
  // With the source gone, restore can be false only because the slot is no longer usable.
  fs.rmSync(src, { recursive: true });
  assert.equal(restore('c1', 'grok'), false);
  assert.equal(fs.existsSync(src), false);
}));

test('a tampered meta.json never deletes or writes outside a session of the vendor homes', withSnapshots((h) => {
  assert.equal(snapshot('c1', 'claude', IDS.claude, '/srv/web'), true);
  // With the session gone, the original meta.json would allow a restore, so the refusals below
  // come from the altered contents.
  fs.rmSync(claudeFile(h));
  const meta = readMeta('c1', 'claude');
  const other = path.join(h.home, '.claude/projects/-other-place', `${IDS.claudeOther}.jsonl`);
  const sentinel = path.join(h.home, 'keep.txt');
  fs.writeFileSync(sentinel, 'mine');
  // These are the home, the vendor folder and two folders inside it, a relative path, a path
  // outside the home, and one with "..". path.join resolves the last to keep.txt in the home,
  // which is the sentinel file.
  const tampered = [
    h.home,
    path.join(h.home, '.claude'),
    path.join(h.home, '.claude', 'projects'),
    path.join(h.home, '.claude', 'projects', '-other-place'),
    `.claude/projects/-srv-web/${IDS.claude}.jsonl`,
    path.join(h.root, 'elsewhere', `${IDS.claude}.jsonl`),
    path.join(h.home, '.claude', '..', 'keep.txt'),
  ];
  for (const p of tampered) {
    fs.writeFileSync(path.join(slot('c1', 'claude'), 'meta.json'), JSON.stringify({ ...meta, path: p }));
    assert.equal(restore('c1', 'claude', '/srv/web'), false, p);
  }
  assert.equal(fs.readFileSync(sentinel, 'utf8'), 'mine');
  assert.ok(fs.existsSync(other));
  assert.equal(fs.existsSync(path.join(h.root, 'elsewhere')), false);
  // Broken JSON, an empty session id and a list instead of an object must each give false rather
  // than throw.
  for (const bad of ['{', '{"sessionId":""}', '[]']) {
    fs.writeFileSync(path.join(slot('c1', 'claude'), 'meta.json'), bad);
    assert.equal(restore('c1', 'claude', '/srv/web'), false, bad);
  }
  // The empty root must match nothing, not even a relative path. A root itself is refused, and
  // '.claudex' shares its leading characters with '.claude' without lying below it.
  const roots = ['/home/u/.claude', ''];
  assert.equal(restoreAllowed('/home/u/.claude', roots), false);
  assert.equal(restoreAllowed('/home/u/.claude/projects/x/a.jsonl', roots), true);
  assert.equal(restoreAllowed('/home/u/.claudex/a.jsonl', roots), false);
  assert.equal(restoreAllowed('relative/a.jsonl', roots), false);
}));

test('a restore point taken under a saved profile is not restored under the default one', withSnapshots((h) => {
  activateProfile(h, 'claude', 'work');
  const dir = path.join(h.accounts, 'claude', 'work', 'projects', '-srv-web');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${IDS.claude}.jsonl`);
  fs.copyFileSync(claudeFile(h), file);
  // Leaves the profile's copy as the only one, so the snapshot must have recorded the path in the
  // 'work' home.
  fs.rmSync(claudeFile(h));
  assert.equal(snapshot('c1', 'claude', IDS.claude, '/srv/web'), true);
  fs.rmSync(file);
  activateProfile(h, 'claude', 'default');
  // The recorded path belongs to the 'work' home, which is not in use under the default profile,
  // so the file is not written there.
  assert.equal(restore('c1', 'claude', '/srv/web'), false);
  assert.equal(fs.existsSync(file), false);
}));

test('chat ids with separators give safe folders; memory rows list every slot', withSnapshots(() => {
  assert.equal(snapshot('a/b:c d', 'claude', IDS.claude, '/srv/web'), true);
  assert.ok(fs.existsSync(slot('a_b_c_d', 'claude')));
  assert.equal(has('a/b:c d', 'claude'), true);
  assert.equal(snapshot('..', 'claude', IDS.claude, '/srv/web'), true);
  assert.ok(fs.existsSync(path.join(rootDir(), '__', 'claude', 'meta.json')), '".." is no folder name');
  const chat = {
    id: 'a/b:c d',
    sessions: { claude: IDS.claude, 'claude@work': 'sess-work-0001' },
    sessionSeen: { claude: 3, 'claude@work': 'x', codex: 2 },
    messages: [{}, {}, {}, {}],
  };
  // Rows cover the keys of both maps, so 'codex' appears with an empty session id although it was
  // only seen. A seen value that is not a number becomes 0. 'claude@work' has the agent id
  // 'claude' and so reports that agent's restore point.
  assert.deepEqual(memoryFor(chat), [
    { agentId: 'claude', slot: 'claude', sessionId: IDS.claude, seen: 3, messages: 4, snapshot: true },
    { agentId: 'claude', slot: 'claude@work', sessionId: 'sess-work-0001', seen: 0, messages: 4, snapshot: true },
    { agentId: 'codex', slot: 'codex', sessionId: '', seen: 2, messages: 4, snapshot: false },
  ]);
  assert.deepEqual(memoryFor(null), []);
  assert.deepEqual(memoryFor({ sessions: {} }), []);
}));
