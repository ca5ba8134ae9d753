// No credential in any known shape leaves the app through one of its exits: the crash log of a
// window page's failure, the diagnostics ring and its payload, the support snapshots a user
// copies, the webhook post and the two exports. Each exit is driven through its own module with
// real files where it writes them; the shapes come from the one sample table.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CrashLog } from '../../lib/base/crash-log.ts';
import { IpcMain, type IpcMainEvent } from '../../lib/desktop/ipc.ts';
import { create as createAppChannels } from '../../lib/main/ipc-app.ts';
import { buildStats } from '../../lib/main/ipc-diagnostics.ts';
import { create as createDelivery, type DeliveryWindow } from '../../lib/main/notifications.ts';
import { record, stderrSink } from '../../lib/agents/agent-diagnostics.ts';
import { redactShapes } from '../../lib/shared/secret-shapes.ts';
import type { StampedRunEvent } from '../../lib/shared/types.ts';
import { supportReport } from '../../renderer/settings/helpers.ts';
import { supportBundle } from '../../renderer/pages/diagnostics.ts';
import { harness } from '../fixtures/chat-ipc-harness.ts';
import { ALL_SECRETS_TEXT, SECRET_SAMPLES, assertNoSecret, type SecretSample } from '../fixtures/secret-samples.ts';

const EVENT = { sender: null, senderFrame: null, returnValue: undefined } as unknown as IpcMainEvent;
/**
 * Checks against the whole sample table unless the caller passes the few samples its text was
 * built from.
 */
const noneLeft = (text: string, where: string, samples: readonly SecretSample[] = SECRET_SAMPLES) => {
  for (const s of samples) assertNoSecret(text, s, where);
};
/**
 * The real path is taken because the system's temp folder can be a symbolic link, as on macOS, and
 * a path resolved elsewhere would then differ from this one.
 */
const tmp = () => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-exits-')));

/** The application's channels over a crash log in a folder of their own, removed after `use`. */
async function withAppChannels(use: (ipc: IpcMain) => Promise<void>): Promise<void> {
  const dir = tmp();
  try {
    const ipc = new IpcMain();
    createAppChannels({ ipc, crashLog: new CrashLog(path.join(dir, 'logs')), userData: dir, installed: false, openPath: () => '', relaunchAfterExit() {}, quit() {} });
    // Awaited inside the try, so the folder is still there while the calls write and read their
    // crash files.
    await use(ipc);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('every exit redacts every credential shape', () => {
  test('the crash log, through app:logError: no sample in the file, whose head stays the time and the kind', () =>
    withAppChannels(async (ipc) => {
      // One report per sample, as the page sends an uncaught error, and one naming them all at once.
      const reports = SECRET_SAMPLES.map((s) => ({ message: `Uncaught Error: ${s.text}`, stack: `Error: ${s.text}\n    at https://app.local/index.js:1:20`, url: 'https://app.local/index.js', line: 1 }));
      // This report comes last, at the index SECRET_SAMPLES.length, which is how the loop knows to
      // check it against all samples. It also puts a secret into the address's query, a field the
      // others leave plain.
      reports.push({ message: ALL_SECRETS_TEXT, stack: ALL_SECRETS_TEXT, url: `https://app.local/x?${SECRET_SAMPLES[0]!.secrets[0]}`, line: 7 });
      for (const [i, report] of reports.entries()) {
        const out = await ipc.invoke(EVENT, 'app:logError', [report]);
        // A call that failed has no value to read a file name from, so the whole answer is printed
        // here instead of a type error further down.
        assert.ok('value' in out && (out.value as { ok: boolean }).ok, JSON.stringify(out));
        const text = fs.readFileSync((out.value as { file: string }).file, 'utf8');
        const lines = text.split('\n');
        assert.match(lines[0]!, /^time: \d{4}-/);
        assert.equal(lines[1], 'kind: renderer');
        noneLeft(text, `crash file ${i}`, i < SECRET_SAMPLES.length ? [SECRET_SAMPLES[i]!] : SECRET_SAMPLES);
      }
    }));

  test('a report cut to size drops the word the cut went through, so no secret stays in part', () =>
    withAppChannels(async (ipc) => {
      const npm = SECRET_SAMPLES.find((s) => s.id === 'npm token')!;
      // The message is cut at 4000 characters: right through the token.
      const message = `${'a '.repeat(1980)}${npm.text}`;
      // The padding is 1980 times two characters, 3960 in all, which leaves 40 for the start of
      // the sample's text.
      const out = await ipc.invoke(EVENT, 'app:logError', [{ message }]);
      const text = fs.readFileSync((out as { value: { file: string } }).value.file, 'utf8');
      // Looking for the whole token would pass even with half of it left in the file, so only its
      // first 16 characters are searched for.
      assert.ok(!text.includes(npm.secrets[0]!.slice(0, 16)), 'the start of the cut token is gone too');
    }));

  test('diagnostics: the rows and the payload hold none, nor the copied support summary', () => {
    // One program per sample, so that no row is pushed out of the ring before the payload is read.
    for (const [i, s] of SECRET_SAMPLES.entries()) {
      // The ring is shared by the whole process, so each sample gets an agent id of its own by
      // which its rows are picked out of the payload.
      const agent = `exits-${Date.now()}-${i}`;
      const sink = stderrSink(agent);
      sink.write(`${s.text}\n`);
      sink.end();
      record(agent, 'warm-start-error', s.text);
      const events = buildStats({ crashLog: null, store: null }).adapterEvents.filter((r) => r.agentId === agent);
      // One row comes from the stderr sink and one from the direct record. Without this count an
      // empty list would pass the secret check.
      assert.ok(events.length >= 2, `the rows of "${s.id}" reached the payload`);
      noneLeft(JSON.stringify(events), 'diagnostics payload', [s]);
    }
    // A text longer than a row keeps its tail, cut after its redaction.
    record('exits-all', 'warm-start-error', ALL_SECRETS_TEXT);
    const payload = buildStats({ crashLog: null, store: null });
    noneLeft(JSON.stringify(payload.adapterEvents.filter((r) => r.agentId === 'exits-all')), 'diagnostics payload, all at once');
    // The real payload is kept except for the version and platform fields, which are filled with
    // every sample at once to see that the summary does not pass them on.
    const bundle = supportBundle({ ...payload, app: { ...payload.app, mrv: ALL_SECRETS_TEXT, shellVersion: ALL_SECRETS_TEXT }, system: { platform: ALL_SECRETS_TEXT, arch: 'x64' } });
    noneLeft(bundle, 'support summary');
    // The ordinary arch value must come through, which also shows that the summary is still valid
    // JSON.
    assert.equal(JSON.parse(bundle).arch, 'x64');
  });

  test('the support snapshot: a credential that fits a checked form is still redacted', () => {
    // Only a shape that names itself fits the version and platform forms without its context.
    const fitting = SECRET_SAMPLES.filter((s) => s.secrets.length === 1 && /^[A-Za-z0-9_.-]+$/.test(s.secrets[0]!) && redactShapes(s.secrets[0]!) !== s.secrets[0]);
    // The loop below would pass on an empty list, so a filter that suddenly matches little fails
    // here and names what it found.
    assert.ok(fitting.length >= 15, fitting.map((s) => s.id).join(', '));
    for (const s of fitting) {
      const secret = s.secrets[0]!;
      // A secret over 40 characters is tried in the version only; an ordinary platform takes its
      // place, and the pattern below accepts either outcome.
      const platform = secret.length <= 40 ? secret : 'Linux x86_64';
      const report = supportReport({ version: `1.2.3-${secret}`, settings: { theme: 'dark', density: 'compact' }, chats: [] }, platform, '2026-12-21T17:40:48.123Z');
      assertNoSecret(report, s, 'support snapshot');
      assert.match(report, /^Morvane support snapshot\nTime: 2026-12-21T17:40:48.123Z\nVersion: 1\.2\.3-\[redacted\]\nPlatform: (\[redacted\]|Linux x86_64)\n/);
    }
    // The counterpart to the loop: ordinary values must stay readable, so a report that redacted
    // everything would fail here.
    const plain = supportReport({ version: '1.2.3', settings: { theme: 'dark', density: 'compact' } }, 'Linux x86_64', '2026-12-21T17:40:48.123Z');
    assert.match(plain, /Version: 1\.2\.3\nPlatform: Linux x86_64\n/);
  });

  test('the webhook: titles and bodies of every alert, a body cut after its redaction', async () => {
    const posts: Array<Record<string, unknown>> = [];
    // The chat's title carries a token too, so each alert tests its title as well as its body.
    const chats = [{ id: 'c1', title: `deploy with ${SECRET_SAMPLES.find((s) => s.id === 'GitHub classic token')!.text}` }];
    // The window is open but not focused, as when the user is elsewhere; the count of posts below
    // shows that each alert goes out in this state.
    const win: DeliveryWindow = { isDestroyed: () => false, isFocused: () => false, focus() {}, webContents: null };
    const delivery = createDelivery({
      store: { getState: () => ({ settings: { notifyWebhook: 'https://hooks.example.test/h', notifyOnDone: true, notifyOnError: true, systemNotifications: false }, chats }) },
      win,
      isSplitFocused: () => false,
      orchestrationParents: new Map(),
      allWindows: () => [],
      showNotification() {},
      // Posts are collected here and nothing goes over the network.
      postJson: async (_url, body) => void posts.push(body as Record<string, unknown>),
    });
    const event = (e: Record<string, unknown>) => e as unknown as StampedRunEvent;
    // Three events per sample, in table order; the checks below rely on this to find the sample
    // that belongs to a post.
    for (const s of SECRET_SAMPLES) {
      delivery.sendRunEvent('c1', event({ type: 'done', ok: true, text: `Done. ${s.text}` }));
      delivery.sendRunEvent('c1', event({ type: 'error', text: s.text }));
      delivery.sendRunEvent('c1', event({ type: 'ask', name: 'Bash', detail: s.text }));
    }
    const npm = SECRET_SAMPLES.find((s) => s.id === 'npm token')!;
    // After 1960 characters of padding the token sits late in a long body. Cutting before
    // redacting could leave a piece of it that no longer matches its shape.
    delivery.sendRunEvent('c1', event({ type: 'done', ok: true, text: `${'a '.repeat(980)}${npm.text}` }));
    // Nothing is awaited before this count, so each post must have been handed over by the time
    // sendRunEvent returns.
    assert.equal(posts.length, SECRET_SAMPLES.length * 3 + 1);
    for (const [i, body] of posts.entries()) {
      // Posts 0 to 2 belong to the first sample and 3 to 5 to the second. The extra long post has
      // an index of three times the table's length, which falls past its end and so gives the npm
      // sample.
      const s = SECRET_SAMPLES[Math.floor(i / 3)] ?? npm;
      assertNoSecret(String(body.text), s, `webhook ${body.event} body`);
      assert.match(String(body.title), /^deploy with the request failed with \[redacted\] in it/);
    }
  });

  test('the exports: a chat as Markdown and the whole data as JSON', async () => {
    // The harness makes its folder only when it is created, so the paths are filled in afterwards.
    // The dialog reads this object when it is called and sees them then.
    const target = { md: '', json: '' };
    const h = harness({
      history: {
        win: { isDestroyed: () => false },
        // Both exports ask through the same dialog; the extension of the suggested name tells
        // which one is asking.
        showSaveDialog: async (_win, opts) => ({ canceled: false, filePath: opts.defaultPath.endsWith('.md') ? target.md : target.json }),
      },
    });
    try {
      target.md = path.join(h.dir, 'chat.md');
      target.json = path.join(h.dir, 'all.json');
      const chat = h.store.createChat('claude', h.home, { title: 'keys' });
      for (const s of SECRET_SAMPLES) {
        h.store.appendMessage(chat.id, { role: 'user', text: `check ${s.text}` });
        h.store.appendMessage(chat.id, { role: 'assistant', text: `I found ${s.text}`, agentId: 'claude' });
      }
      assert.deepEqual(await h.call('chat:export', chat.id), { ok: true, path: target.md });
      const md = fs.readFileSync(target.md, 'utf8');
      noneLeft(md, 'chat export');
      assert.ok(md.startsWith('# keys\n'));
      assert.deepEqual(await h.call('data:exportAll'), { ok: true, path: target.json });
      const raw = fs.readFileSync(target.json, 'utf8');
      noneLeft(raw, 'data export');
      const texts = (JSON.parse(raw) as { chats: Array<{ id: string; messages: Array<{ text: string }> }> }).chats.find((c) => c.id === chat.id)!.messages.map((m) => m.text);
      // Two messages were stored per sample, so none may be lost or merged on the way out.
      assert.equal(texts.length, SECRET_SAMPLES.length * 2);
      // Redacting the message alone must give the same text as the export. A replacement that ran
      // over the JSON as a whole and took a quote or a neighbouring field with it would differ or
      // fail to parse.
      assert.equal(texts[0], redactShapes(`check ${SECRET_SAMPLES[0]!.text}`), 'each text redacted inside valid JSON');
    } finally {
      h.close();
    }
  });
});
