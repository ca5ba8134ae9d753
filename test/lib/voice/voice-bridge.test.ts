// The voice bridge against a fake dictation program and a fake gdbus, with the real sqlite3 reading
// a history database the test writes to while the bridge waits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HISTORY_FAILED, NO_TRANSCRIPT, STILL_TRANSCRIBING, UNAVAILABLE, VoiceBridge, type BridgeLimits } from '../../../lib/voice/voice-bridge.ts';

/**
 * Polls come quickly, while the 60 s wait outlasts the 10 s that `until` allows. A take therefore
 * does not end by its deadline unless a test shortens it.
 */
const FAST: Partial<BridgeLimits> = { firstPollMs: 20, pollMs: 40, waitMs: 60_000, runningAfterMs: 800 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * What a test needs to drive one bridge and watch it. `clipboard` is an object so that a test can
 * change its text after the bridge was built, and the next read sees the change.
 */
interface Rig {
  home: string;
  bin: string;
  log: string;
  db: string;
  events: Array<Record<string, unknown>>;
  clipboard: { text: string };
  bridge: VoiceBridge;
  sql(statement: string): void;
  calls(): string[];
  done(): void;
}

function script(file: string, body: string): void {
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

/**
 * A home folder and a PATH of its own. `quillo`: the fake program's body (none: not installed);
 * `gdbus`: the fake gdbus's body; `sqlite3`: whether the real one is on PATH; `db`: whether the
 * history database exists.
 */
function rig(opts: { quillo?: string; gdbus?: string; sqlite3?: boolean; db?: boolean | 'garbage'; limits?: Partial<BridgeLimits> } = {}): Rig {
  const root = mkdtempSync(join(tmpdir(), 'mrv-voice-'));
  const home = join(root, 'home');
  const bin = join(root, 'bin');
  const log = join(root, 'calls');
  mkdirSync(join(home, '.config', 'quillo'), { recursive: true });
  mkdirSync(join(home, '.local', 'bin'), { recursive: true });
  mkdirSync(bin);
  writeFileSync(log, '');
  // The log line comes before the given body, so a kick is counted even when the fake then fails
  // or stays up.
  if (opts.quillo !== undefined) script(join(home, '.local', 'bin', 'quillo'), `echo "quillo $*" >> ${log}\n${opts.quillo}`);
  if (opts.gdbus !== undefined) script(join(bin, 'gdbus'), `echo "gdbus $*" >> ${log}\n${opts.gdbus}`);
  // The bridge's PATH is this one folder, so a tool that is not placed here counts as not
  // installed. The fakes call `/bin/sleep` by its full path for the same reason.
  if (opts.sqlite3 !== false) symlinkSync('/usr/bin/sqlite3', join(bin, 'sqlite3'));
  // A normal database starts with one row, `older take`, so a bridge that failed to tell old rows
  // from new ones would deliver the wrong text. The garbage variant exists as a file but cannot be
  // read as a database.
  const db = join(home, '.config', 'quillo', 'history.db');
  if (opts.db === 'garbage') writeFileSync(db, 'this is not a database, not even close '.repeat(100));
  else if (opts.db !== false) execFileSync('/usr/bin/sqlite3', [db, 'CREATE TABLE transcripts (id INTEGER PRIMARY KEY, processed_text TEXT); INSERT INTO transcripts (processed_text) VALUES (\'older take\');']);
  const events: Array<Record<string, unknown>> = [];
  const clipboard = { text: 'on the clipboard before' };
  const bridge = new VoiceBridge((channel, payload) => {
    assert.equal(channel, 'voice:event');
    events.push(payload as Record<string, unknown>);
  }, { home, env: () => ({ PATH: bin }), readClipboard: () => clipboard.text, limits: { ...FAST, ...opts.limits } });
  return {
    home, bin, log, db, events, clipboard, bridge,
    // This runs sqlite3 to its end, so the row is in the database before the test goes on.
    sql: (statement) => execFileSync('/usr/bin/sqlite3', [db, statement]),
    calls: () => readFileSync(log, 'utf8').split('\n').filter(Boolean),
    // The bridge is stopped first, so that no poll is left reading a folder that is being removed.
    done: () => {
      bridge.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Flattens events for comparison: a state change becomes `state:idle`, and the others become their
 * type and text, such as `transcript:hello`.
 */
const kinds = (events: Array<Record<string, unknown>>) => events.map((e) => (e.type === 'state' ? `state:${e.state}` : `${e.type}:${e.text}`));

/**
 * Checks every 10 ms and throws after 10 s, so an event that never comes fails the test instead of
 * hanging it.
 */
async function until(fn: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(10);
  }
}

test('a take: start, stop, and the new history row delivered once without its trailing blanks', async () => {
  const r = rig({ quillo: 'exit 0' });
  try {
    assert.deepEqual(r.bridge.status(), { state: 'idle', available: true, binary: join(r.home, '.local', 'bin', 'quillo') });
    assert.deepEqual(await r.bridge.toggle(), { ok: true, state: 'recording' });
    assert.deepEqual(await r.bridge.toggle(), { ok: true, state: 'transcribing' });
    // A toggle while the transcript is awaited changes nothing.
    assert.deepEqual(await r.bridge.toggle(), { ok: false, error: STILL_TRANSCRIBING });
    assert.deepEqual(kinds(r.events), ['state:recording', 'state:transcribing']);
    // With polls at 20 ms and then every 40 ms, this leaves time for several reads that find just
    // the older row, which must not be delivered.
    await sleep(150);
    // The row has blanks at both ends. The expected event keeps the two in front and loses the
    // blank, line break and spaces behind.
    r.sql("INSERT INTO transcripts (processed_text) VALUES ('  dictated words \n  ');");
    await until(() => r.events.some((e) => e.type === 'transcript'));
    // Further polls would fall in this pause, so a second delivery of the same row would show up
    // in the list.
    await sleep(200);
    assert.deepEqual(kinds(r.events), ['state:recording', 'state:transcribing', 'state:idle', 'transcript:  dictated words']);
    assert.deepEqual(r.calls(), ['quillo --toggle', 'quillo --toggle']);
    assert.equal(r.bridge.status().state, 'idle');
  } finally {
    r.done();
  }
});

test('a blank newer row keeps the clipboard out; a later row finishes the take', async () => {
  const r = rig({ quillo: 'exit 0' });
  try {
    await r.bridge.toggle();
    await r.bridge.toggle();
    r.sql("INSERT INTO transcripts (processed_text) VALUES ('   ');");
    // The history has moved on by one row, even though that row is blank, so this new clipboard
    // text must not be taken for the transcript.
    r.clipboard.text = 'a password copied meanwhile';
    await sleep(300);
    assert.deepEqual(kinds(r.events), ['state:recording', 'state:transcribing']);
    r.sql("INSERT INTO transcripts (processed_text) VALUES ('the real transcript');");
    await until(() => r.events.some((e) => e.type === 'transcript'));
    assert.deepEqual(kinds(r.events).slice(2), ['state:idle', 'transcript:the real transcript']);
  } finally {
    r.done();
  }
});

test('the clipboard finishes a take only with a new text while the history stays where it was', async () => {
  // Without sqlite3 the history cannot be read, which leaves the clipboard as the source. The 400
  // ms wait lets the first take run out quickly.
  const r = rig({ quillo: 'exit 0', sqlite3: false, limits: { waitMs: 400 } });
  try {
    await r.bridge.toggle();
    await r.bridge.toggle();
    // This is the text the clipboard already held, so it does not count as new and the take ends
    // with no transcript.
    r.clipboard.text = 'on the clipboard before';
    await until(() => r.events.some((e) => e.type === 'error'));
    assert.deepEqual(kinds(r.events), ['state:recording', 'state:transcribing', 'state:idle', `error:${NO_TRANSCRIPT}`]);
    // The array is emptied in place because the bridge's callback keeps pushing to this same one.
    r.events.length = 0;
    await r.bridge.toggle();
    await r.bridge.toggle();
    r.clipboard.text = 'spoken into the clipboard\n';
    await until(() => r.events.some((e) => e.type === 'transcript'));
    assert.deepEqual(kinds(r.events), ['state:recording', 'state:transcribing', 'state:idle', 'transcript:spoken into the clipboard']);
  } finally {
    r.done();
  }
});

test('five failed history reads in a row end the take at once', async () => {
  const r = rig({ quillo: 'exit 0', db: 'garbage' });
  try {
    await r.bridge.toggle();
    const started = Date.now();
    await r.bridge.toggle();
    await until(() => r.events.some((e) => e.type === 'error'));
    // The configured wait is 60 s, so an end within 5 s has to come from the failed reads and not
    // from the deadline.
    assert.ok(Date.now() - started < 5000);
    assert.deepEqual(kinds(r.events), ['state:recording', 'state:transcribing', 'state:idle', `error:${HISTORY_FAILED}`]);
  } finally {
    r.done();
  }
});

test('the program, else its session-bus service, else a message; a failed stop goes back to idle', async () => {
  const none = rig({ sqlite3: false });
  try {
    assert.deepEqual(none.bridge.status(), { state: 'idle', available: false, binary: null });
    assert.deepEqual(await none.bridge.toggle(), { ok: false, error: UNAVAILABLE });
    assert.deepEqual(kinds(none.events), [`error:${UNAVAILABLE}`]);
    assert.equal(none.bridge.status().state, 'idle');
  } finally {
    none.done();
  }

  // The program fails: the session bus is asked with the program's Toggle method.
  const bus = rig({ quillo: 'exit 4', gdbus: 'exit 0' });
  try {
    assert.deepEqual(await bus.bridge.toggle(), { ok: true, state: 'recording' });
    assert.deepEqual(bus.calls(), ['quillo --toggle', 'gdbus call --session --dest io.github.quillo --object-path /io/github/quillo --method io.github.quillo.Toggle']);
    // The service goes away before the stop.
    script(join(bus.bin, 'gdbus'), 'exit 1');
    // The program still exits 4 and the bus call now exits 1, so both ways fail. The take that was
    // recording falls back to idle before the error is sent.
    assert.deepEqual(await bus.bridge.toggle(), { ok: false, error: UNAVAILABLE });
    assert.deepEqual(kinds(bus.events), ['state:recording', 'state:idle', `error:${UNAVAILABLE}`]);
  } finally {
    bus.done();
  }

  // A program that stays up counts as started once it has run for a while.
  const daemon = rig({ quillo: 'exec /bin/sleep 5', limits: { runningAfterMs: 200 } });
  try {
    // The fake would run for 5 s, so this answer comes from passing the 200 ms mark, not from an
    // exit code.
    assert.deepEqual(await daemon.bridge.toggle(), { ok: true, state: 'recording' });
  } finally {
    daemon.done();
  }
});

test('a second toggle while the first still kicks the program answers the state and kicks nothing', async () => {
  // At 0.3 s the fake ends before the 800 ms mark, so the first toggle is still waiting for its
  // exit when the second arrives.
  const r = rig({ quillo: '/bin/sleep 0.3' });
  try {
    const [first, second] = await Promise.all([r.bridge.toggle(), r.bridge.toggle()]);
    assert.deepEqual(first, { ok: true, state: 'recording' });
    // The state is still idle here because it becomes recording once the kick has succeeded, not
    // when it begins.
    assert.deepEqual(second, { ok: true, state: 'idle' });
    assert.deepEqual(r.calls(), ['quillo --toggle']);
    assert.equal(r.bridge.status().state, 'recording');
  } finally {
    r.done();
  }
});

test('dispose ends the wait: a row written afterwards is never delivered', async () => {
  const r = rig({ quillo: 'exit 0' });
  try {
    await r.bridge.toggle();
    await r.bridge.toggle();
    // `done` disposes the bridge again at the end, so dispose has to accept a second call.
    r.bridge.dispose();
    r.sql("INSERT INTO transcripts (processed_text) VALUES ('too late');");
    await sleep(250);
    // Dispose itself reports nothing either: the list ends at transcribing, with no closing idle
    // event.
    assert.deepEqual(kinds(r.events), ['state:recording', 'state:transcribing']);
    assert.equal(existsSync(r.db), true);
  } finally {
    r.done();
  }
});
