/*
 * Locates sessions that agents keep as files or folders and clones them under a new id, checking
 * that the source is left unchanged. Each test builds its own home and cleans it up in a finally
 * block. Results are compared as whole texts or whole folder listings, so that a stray, missing or
 * altered file shows up. Failures are provoked with dangling links and names already taken, and
 * must leave nothing behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { cloneSession, cloneSessionDir, sessionPath } from '../../../../lib/sessions/session-vendors/index.ts';
import { IDS, activateProfile, fixtureHome } from '../../../fixtures/sessions/kit.ts';

/**
 * Matches a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Flattens a folder into a map from relative path to content, with "/" between the parts; empty
 * folders do not show. Reading as latin1 turns each byte into one character, so binary files
 * compare exactly. statSync follows links, so a dangling link would make this throw.
 */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string, rel: string) => {
    // Sorting fixes the order of the keys, which one test compares as a list.
    for (const name of fs.readdirSync(d).sort()) {
      const full = path.join(d, name);
      if (fs.statSync(full).isDirectory()) walk(full, `${rel}${name}/`);
      else out[`${rel}${name}`] = fs.readFileSync(full, 'latin1');
    }
  };
  walk(dir, '');
  return out;
}

test('sessionPath locates the four file-backed agents and nothing else', () => {
  const h = fixtureHome();
  try {
    // The null cases cover agents whose sessions are not located this way, an id of 7 characters,
    // and a path as an id. '../../.claude' would lead from '.grok/sessions' to a folder that does
    // exist, so it has to be refused for its form.
    const cases: [string, string, { kind: string; path: string } | null][] = [
      ['claude', IDS.claude, { kind: 'file', path: path.join(h.home, '.claude/projects/-srv-web', `${IDS.claude}.jsonl`) }],
      ['grok', IDS.grok, { kind: 'dir', path: path.join(h.home, '.grok/sessions', IDS.grok) }],
      ['kimi', IDS.kimi, { kind: 'dir', path: path.join(h.home, '.kimi-code/sessions', IDS.kimi) }],
      ['kimi', IDS.kimiOld, { kind: 'dir', path: path.join(h.home, '.kimi/sessions', IDS.kimiOld) }],
      ['antigravity', IDS.antigravity, { kind: 'dir', path: path.join(h.home, '.gemini/antigravity-cli/brain', IDS.antigravity) }],
      ['codex', IDS.codex, null],
      ['opencode', IDS.opencode, null],
      ['commandcode', IDS.claude, null],
      ['claude', IDS.claude.slice(0, 7), null],
      ['grok', '../../.claude', null],
    ];
    for (const [agent, id, want] of cases) assert.deepEqual(sessionPath(agent, id, '/srv/web'), want, `${agent} ${id}`);
    fs.rmSync(path.join(h.home, '.claude/projects/-srv-web', `${IDS.claude}.jsonl`));
    assert.equal(sessionPath('claude', IDS.claude, '/srv/web'), null, 'deleted a moment ago');
  } finally {
    h.cleanup();
  }
});

test('a Claude clone carries the new id everywhere; the source stays byte-identical', () => {
  const h = fixtureHome();
  try {
    const src = path.join(h.home, '.claude/projects/-srv-web', `${IDS.claude}.jsonl`);
    const before = fs.readFileSync(src);
    const id = cloneSession('claude', IDS.claude, '/srv/web');
    assert.match(String(id), UUID);
    const clone = path.join(path.dirname(src), `${id}.jsonl`);
    const text = fs.readFileSync(clone, 'utf8');
    // The expected text is the source with each occurrence of the old id swapped and nothing else
    // changed, not even spacing or line order.
    assert.equal(text, before.toString('utf8').split(IDS.claude).join(String(id)));
    assert.ok(!text.includes(IDS.claude));
    assert.deepEqual(fs.readFileSync(src), before);
    assert.deepEqual(fs.readdirSync(path.dirname(src)).sort(), [`${IDS.claude}.jsonl`, `${id}.jsonl`].sort(), 'no temporary file left');
  } finally {
    h.cleanup();
  }
});

test('folder clones leave out skipped folders, dot entries, locks; ids are rewritten', () => {
  const h = fixtureHome();
  try {
    const src = path.join(h.home, '.grok/sessions', IDS.grok);
    const before = tree(src);
    const id = cloneSession('grok', IDS.grok);
    assert.match(String(id), UUID);
    const got = tree(path.join(path.dirname(src), String(id)));
    // The source also holds '.cache', 'images' and 'session.lock', and none of them is carried
    // over.
    assert.deepEqual(Object.keys(got), ['chat_history.jsonl', 'meta.json']);
    // Compared as text, so the id must be replaced in place without the JSON being written out
    // anew.
    assert.equal(got['meta.json'], `{"id":"${id}","title":"echo"}\n`);
    assert.deepEqual(tree(src), before);

    const agy = cloneSession('antigravity', IDS.antigravity);
    const agyTree = tree(path.join(h.home, '.gemini/antigravity-cli/brain', String(agy)));
    // The id is also rewritten in a file one folder down that is not JSON.
    assert.deepEqual(agyTree, { 'notes/plan.md': `Plan for ${agy}\n` }, '.system_generated is a dot folder');
    assert.match(String(cloneSession('kimi', IDS.kimiOld)), UUID);
    for (const agent of ['codex', 'opencode', 'deepseek', 'commandcode']) assert.equal(cloneSession(agent, IDS.codex), null, agent);
    assert.equal(cloneSession('claude', 'abcdefg'), null);
  } finally {
    h.cleanup();
  }
});

test('a file that cannot be copied removes the whole clone; a taken name writes nothing', () => {
  const h = fixtureHome();
  // Kept for the finally block, because the replacement below changes the crypto object shared by
  // the whole process.
  const draw = crypto.randomUUID;
  try {
    const src = path.join(h.home, '.grok/sessions', IDS.grok);
    const parent = path.dirname(src);
    // a dangling link inside the session cannot be copied
    fs.symlinkSync(path.join(h.root, 'missing-target'), path.join(src, 'dangling.json'));
    // Taken with the link already in place, so any difference afterwards comes from the failed
    // clone.
    const listing = fs.readdirSync(parent).sort();
    assert.equal(cloneSession('grok', IDS.grok), null);
    assert.deepEqual(fs.readdirSync(parent).sort(), listing);
    fs.rmSync(path.join(src, 'dangling.json'));

    const taken = '11111111-2222-4333-8444-555555555555';
    // Each draw now gives the same id, which makes the name clash certain.
    crypto.randomUUID = () => taken;
    fs.mkdirSync(path.join(parent, taken));
    fs.writeFileSync(path.join(parent, taken, 'mine.txt'), 'keep');
    assert.equal(cloneSession('grok', IDS.grok), null);
    // The folder that was there first must be neither filled nor removed. Clearing up after a
    // failure may only touch what the clone itself created.
    assert.deepEqual(fs.readdirSync(path.join(parent, taken)), ['mine.txt']);
    const claudeDir = path.join(h.home, '.claude/projects/-srv-web');
    // The same clash for an agent that keeps a session in one file: the existing file must not be
    // overwritten.
    fs.writeFileSync(path.join(claudeDir, `${taken}.jsonl`), 'keep');
    assert.equal(cloneSession('claude', IDS.claude, '/srv/web'), null);
    assert.equal(fs.readFileSync(path.join(claudeDir, `${taken}.jsonl`), 'utf8'), 'keep');
  } finally {
    crypto.randomUUID = draw;
    h.cleanup();
  }
});

test('cloneSessionDir answers the destination only for a complete copy', () => {
  const h = fixtureHome();
  try {
    const src = path.join(h.home, '.grok/sessions', IDS.grok);
    fs.symlinkSync(path.join(h.root, 'missing-target'), path.join(src, 'dangling.json'));
    const dest = path.join(h.root, 'clone-out');
    assert.equal(cloneSessionDir(src, dest, IDS.grok, 'grok-new-0001'), null);
    // Files copied before the failure must be gone as well, so the destination may not exist at
    // all.
    assert.equal(fs.existsSync(dest), false);
    fs.rmSync(path.join(src, 'dangling.json'));
    // The same call succeeds once the link is removed, so the link alone caused the null. The
    // caller chooses the new id, which need not be a UUID.
    assert.equal(cloneSessionDir(src, dest, IDS.grok, 'grok-new-0001'), dest);
    assert.equal(JSON.parse(fs.readFileSync(path.join(dest, 'meta.json'), 'utf8')).id, 'grok-new-0001');
    assert.equal(cloneSessionDir(path.join(h.root, 'nope'), dest, 'a', 'b'), null);
  } finally {
    h.cleanup();
  }
});

test('with a saved Kimi profile, a session only under .kimi is neither located nor cloned', () => {
  const h = fixtureHome();
  try {
    activateProfile(h, 'kimi', 'work');
    // The same id is located under the default profile, so the null is due to the saved profile
    // alone.
    assert.equal(sessionPath('kimi', IDS.kimiOld), null);
    assert.equal(cloneSession('kimi', IDS.kimiOld), null);
    // The listing shows that the refused clone left no new folder beside the source.
    assert.deepEqual(fs.readdirSync(path.join(h.home, '.kimi/sessions')), [IDS.kimiOld]);
  } finally {
    h.cleanup();
  }
});
