// The Extensions page's form reading and link checks: NAME=value boxes, the arguments box, the
// request a form sends to review, the links a guide may open and the copied setup text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { editorRequest, mapLines, safeLink, setupText, type Editor } from '../../../renderer/pages/extensions.ts';

const BAD = 'Use NAME=value for each environment variable or header.';

test('NAME=value boxes: the first "=" divides, blanks around the name go, bad and repeated names are refused', () => {
  // Everything after the first "=" is the value and is kept with its blanks, even when it is
  // empty. Text with only blank lines succeeds without a map at all, which differs from an empty
  // map. Names are compared after trimming, so the indented " A=3" collides with "A=1".
  const cases: Array<[string, unknown]> = [
    ['A=1=2', { ok: true, map: { A: '1=2' } }],
    ['\n  A =x\n', { ok: true, map: { A: 'x' } }],
    ['A= spaced value ', { ok: true, map: { A: ' spaced value ' } }],
    ['A=\nB=2', { ok: true, map: { A: '', B: '2' } }],
    ['', { ok: true }],
    ['\n   \n', { ok: true }],
    ['=x', { ok: false, error: BAD }],
    ['NOEQ', { ok: false, error: BAD }],
    ['  =x', { ok: false, error: BAD }],
    ['A=1\nB=2\n A=3', { ok: false, error: 'Duplicate name: A' }],
  ];
  for (const [text, want] of cases) assert.deepEqual(mapLines(text), want, JSON.stringify(text));
});

/**
 * Name, command and address carry blanks on purpose, so the tests show that the request trims
 * them.
 */
const editor = (over: Partial<Editor>): Editor => ({ kind: 'mcp', action: 'add', name: ' srv ', id: '', scope: 'personal', transport: 'stdio', command: ' npx ', args: '', url: ' ', env: '', headers: '', package: '', ...over });

test('a form becomes its review request: arguments line by line, empty boxes send no map', () => {
  // The final line break in the arguments makes a third, empty argument, which is kept: an empty
  // argument can be meant. The request has neither env nor headers, and adding sends no id.
  assert.deepEqual(editorRequest(editor({ args: '-y\npkg\n' })), {
    ok: true,
    request: { action: 'add', name: 'srv', scope: 'personal', package: '', connection: { transport: 'stdio', command: 'npx', args: ['-y', 'pkg', ''], url: '' } },
  });
  // A replacement carries the id of its target. An empty arguments box gives an empty list here,
  // not a list with one empty text.
  const replace = editorRequest(editor({ action: 'replace', id: 'user:srv', transport: 'http', url: ' https://a.example/mcp ', headers: 'Authorization=Bearer t' }));
  assert.deepEqual(replace.ok && replace.request, {
    action: 'replace', id: 'user:srv', name: 'srv', scope: 'personal', package: '',
    connection: { transport: 'http', command: 'npx', args: [], url: 'https://a.example/mcp', headers: { Authorization: 'Bearer t' } },
  });
  // The transport is stdio, yet a fault in the headers box still refuses the form. The reader's
  // error is returned unchanged.
  assert.deepEqual(editorRequest(editor({ headers: 'X=1\nX=2' })), { ok: false, error: 'Duplicate name: X' });
  const plugin = editorRequest(editor({ kind: 'plugins', package: '@org/p' }));
  // A plugin request has no connection part, although the form still holds a command and a
  // transport.
  assert.deepEqual(plugin.ok && plugin.request, { action: 'add', name: 'srv', scope: 'personal', package: '@org/p' });
});

test('guide links: only https without credentials opens; the copied text lists the steps', () => {
  // Everything but the first row must be refused: another scheme, a user name with or without a
  // password, text that is no address, and a missing value.
  const cases: Array<[unknown, boolean]> = [
    ['https://example.com/docs', true],
    ['http://example.com/docs', false],
    ['https://user:pw@example.com/', false],
    ['https://user@example.com/', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a link', false],
    [undefined, false],
  ];
  for (const [link, ok] of cases) assert.equal(safeLink(link), ok, String(link));
  // A blank line separates the name, the numbered steps and the two links; the numbering starts at
  // 1.
  assert.equal(
    setupText({ name: 'Docs', setup: ['Install it', 'Sign in'], sourceUrl: 'https://s.example', agentUrl: 'https://a.example' }),
    'Docs\n\n1. Install it\n2. Sign in\n\nSource: https://s.example\nAgent guide: https://a.example',
  );
});

// ——— the page on a happy-dom window against a fake bridge ———
import { Window } from 'happy-dom';
import { mock } from 'node:test';
import { escHtml } from '../../../renderer/kit/markdown.ts';
import { create, FIRST_POLL_MS, POLL_MS, type ExtensionsContext } from '../../../renderer/pages/extensions.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;
/**
 * Lets queued promise callbacks run without using a timer, so it also works while setTimeout is
 * mocked. Each turn lets one more link of a promise chain finish.
 */
const flush = async (n = 6) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

/**
 * The server is named after the agent, so a test can tell whose answer is on the page. The
 * overrides replace whole top-level sections and are not merged into them.
 */
const catalog = (agentId: string, over: Rec = {}): Rec => ({
  ok: true, agentId, account: 'Normal CLI account', project: '', targets: [{ scope: 'personal', label: 'Personal', path: '/h/skills' }],
  skills: [], commands: [],
  mcp: { supported: true, nativeInstall: false, canAdd: true, folderImport: false, targets: [], items: [{ name: `${agentId}-srv`, id: 'user:s', scope: 'personal', tag: 'personal', detail: 'http', editable: true }], errors: [], note: '' },
  plugins: { supported: true, nativeInstall: true, canAdd: false, folderImport: false, targets: [], items: [], errors: [], note: '' },
  library: { checkedAt: '2026-01-01', note: 'Curated', commands: [], skills: [], mcp: [], plugins: [] },
  libraryAgents: [{ id: 'claude', name: 'Claude Code' }, { id: 'kimi', name: 'Kimi' }],
  ...over,
});

/**
 * Builds a new window, a bridge with just the given answers, and the page's views. Tests use the
 * returned call log to check what was sent and in what order.
 */
function page(answers: Rec, state: Rec = { agents: [{ id: 'claude', name: 'Claude' }], settings: {} }) {
  const doc = new Window().document as unknown as Document;
  g.document = doc;
  const calls: Array<[string, unknown[]]> = [];
  // Each call is logged before its answer is computed, so a call whose answer is held back is
  // already in the log. Promise.resolve lets an answer be a plain value or a promise the test
  // controls.
  g.mrv = Object.fromEntries(Object.entries(answers).map(([name, fn]) => [name, (...args: unknown[]) => (calls.push([name, args]), Promise.resolve((fn as (...a: unknown[]) => unknown)(...args)))]));
  doc.body.innerHTML = '<section id="view-extensions"></section>';
  const ctx = { $: (s: string) => doc.querySelector(s), esc: escHtml, toast: () => undefined, state, currentChatId: '', shortPath: (p: unknown) => String(p), commandsCache: new Map() } satisfies ExtensionsContext;
  const views = create(ctx);
  const q = (s: string) => doc.querySelector(`#view-extensions ${s}`) as HTMLElement | null;
  // The event class comes from this window, and the event bubbles so that a listener on a parent
  // element receives it too.
  const click = (s: string) => q(s)!.dispatchEvent(new (doc.defaultView as any).MouseEvent('click', { bubbles: true }));
  // Reads only the first child of each name cell, which leaves out any tag drawn after the name.
  return { doc, ctx, views, calls, q, click, names: () => [...doc.querySelectorAll('.ext-row-name')].map((e) => e.firstChild!.textContent) };
}

test('a load answered after a newer one started is dropped; a context change drops the review and cancels its token', async (t) => {
  t.after(() => { delete g.document; delete g.mrv; });
  let release: (v: Rec) => void = () => undefined;
  let held = 0;
  const p = page({
    // Only the first request for claude is held, until release is called. The counter rises for
    // claude alone, so asking for codex in between does not use up the hold.
    agentExtensions: (id: string) => (id === 'claude' && !held++ ? new Promise((r) => { release = r; }) : catalog(id)),
    previewExtensionChange: () => ({ ok: true, token: 'tok-1', kind: 'mcp', name: 'x', action: 'disable', summary: 'Disable x', destination: '/h/.x.json' }),
    cancelSkillImport: () => ({ ok: true }),
  }, { agents: [{ id: 'claude', name: 'Claude' }, { id: 'codex', name: 'Codex' }, { id: 'grok', name: 'Grok', hidden: true }], settings: { defaultAgent: 'grok' } });
  p.views.renderExtensions();
  await flush();
  const select = p.q('[data-ext="agent"]') as HTMLSelectElement;
  // The saved default is the hidden grok, so the first visible agent is selected. The list still
  // comes from the app's state, because no catalog has arrived.
  assert.deepEqual([...select.options].map((o) => [o.textContent, o.selected]), [['Claude', true], ['Codex', false]], 'a hidden default agent is not chosen');
  // another agent while claude's answer is still out
  select.value = 'codex';
  // Setting the value from code fires no event, so the change has to be sent by hand.
  select.dispatchEvent(new (p.doc.defaultView as any).Event('change', { bubbles: true }));
  await flush();
  p.click('[data-ext-kind="mcp"]');
  assert.deepEqual(p.names(), ['codex-srv']);
  // The first catalog has added the library's agents: claude is not doubled, kimi is marked as
  // library only, and the agents known just to the app follow.
  assert.deepEqual([...select.options].map((o) => o.textContent), ['Claude', 'Kimi · library', 'Codex']);
  // back to claude, answered at once; the first claude answer arrives last and is dropped
  select.value = 'claude';
  select.dispatchEvent(new (p.doc.defaultView as any).Event('change', { bubbles: true }));
  await flush();
  // The late answer has a server name of its own, so it would show up in the list if it were
  // applied.
  release(catalog('claude', { mcp: { supported: true, items: [{ name: 'stale-srv' }] } }));
  await flush();
  assert.deepEqual(p.names(), ['claude-srv'], 'only the latest load is shown');

  // the project changes while the review is out: its token is cancelled, nothing is shown
  p.click('[data-ext-row="0"][data-ext-action="disable"]');
  // The click has sent the preview request, but its answer is handled only in the next flush.
  // Changing the chat between the two makes the answer belong to a context that is gone.
  p.ctx.currentChatId = 'chat-2';
  await flush();
  assert.equal(p.q('[data-ext-area="error"]')!.textContent, 'The account or project changed. Review again.');
  assert.equal(p.q('[data-ext-area="review"]')!.textContent, '');
  await flush();
  // One cancel, with the token from the dropped answer; the token is given back although the
  // review never appeared.
  assert.deepEqual(p.calls.filter(([n]) => n === 'cancelSkillImport'), [['cancelSkillImport', ['tok-1']]]);
});

test('a plugin job is polled 100 ms after its start, then every 600 ms, and reloads the catalog once when it ends', async (t) => {
  // The clock must be mocked before the page sets its first timer. Promises are not mocked, so
  // each tick is followed by a flush that lets the answer arrive.
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => { mock.timers.reset(); delete g.document; delete g.mrv; });
  let polls = 0;
  const p = page({
    agentExtensions: (id: string) => catalog(id),
    previewExtensionChange: () => ({ ok: true, token: 'tok-j', kind: 'pluginJob', name: 'lint', action: 'install', summary: 'Install lint', destination: 'Normal CLI account' }),
    applyExtensionChange: () => ({ ok: true, job: true, id: 'j1', finished: false, state: 'running', output: '', error: '' }),
    // The first two polls are refused and the third reports the end, so the test covers both going
    // on after an error and stopping.
    extensionJobStatus: () => (++polls < 3 ? { ok: false, error: 'Busy reading.' } : { ok: true, id: 'j1', finished: true, state: 'done', output: 'ok\n', error: '' }),
    cancelSkillImport: () => ({ ok: true }),
  });
  p.views.renderExtensions();
  await flush();
  p.click('[data-ext-kind="plugins"]');
  p.click('[data-ext="add"]');
  (p.q('[data-field="name"]') as HTMLInputElement).value = 'lint';
  // The submit event is cancelable so that the page can prevent the browser's own form submission.
  p.q('[data-ext-form]')!.dispatchEvent(new (p.doc.defaultView as any).Event('submit', { bubbles: true, cancelable: true }));
  await flush();
  p.click('[data-ext="confirm"]');
  await flush();
  assert.equal(p.q('[data-ext-area="job"] h2')!.textContent, 'Plugin running');
  const loads = () => p.calls.filter(([n]) => n === 'agentExtensions').length;
  // Taken after the job has started, so the opening load is not counted as the reload at the end.
  const before = loads();
  const count = () => p.calls.filter(([n]) => n === 'extensionJobStatus').length;
  // One millisecond short of the delay nothing may be asked yet; the next tick of 1 reaches it
  // exactly.
  mock.timers.tick(FIRST_POLL_MS - 1);
  assert.equal(count(), 0);
  mock.timers.tick(1);
  await flush();
  assert.equal(count(), 1);
  assert.equal(p.q('[data-ext-area="error"]')!.textContent, 'Busy reading.', 'a refused poll is shown and polling goes on');
  mock.timers.tick(POLL_MS - 1);
  await flush();
  assert.equal(count(), 1);
  mock.timers.tick(1);
  await flush();
  // The second poll was refused too, and this tick brings the third, which ends the job.
  mock.timers.tick(POLL_MS);
  await flush();
  assert.equal(count(), 3);
  assert.equal(p.q('[data-ext-area="job"] h2')!.textContent, 'Plugin done');
  assert.ok(p.q('[data-ext="job-dismiss"]'));
  assert.equal(loads(), before + 1, 'the end reloads once');
  // Three more intervals pass without a request, so the end must have left no timer running.
  mock.timers.tick(POLL_MS * 3);
  await flush();
  assert.equal(count(), 3, 'no poll after the end');
});

test('the guide opens only https links without credentials, and shows the refusal of the browser', async (t) => {
  t.after(() => { delete g.document; delete g.mrv; });
  const row = (id: string, sourceUrl: string) => ({ id, name: id, detail: 'd', tag: 't', status: 's', setup: ['one'], sourceUrl, agentUrl: 'https://agent.example/docs' });
  const lib = { checkedAt: '2026-01-01', note: 'Curated', commands: [], skills: [], plugins: [], mcp: [row('plain', 'http://x.example/'), row('creds', 'https://u:p@x.example/'), row('good', 'https://x.example/')] };
  // Read at the time of each call, so the test can let the browser refuse later without building a
  // new page.
  let refuse = false;
  const p = page({ agentExtensions: (id: string) => catalog(id, { library: lib }), openExternal: () => (refuse ? { ok: false } : { ok: true }) });
  p.views.renderExtensions();
  await flush();
  p.click('[data-ext-view="library"]');
  p.click('[data-ext-kind="mcp"]');
  // Opens guide i, follows its source link and returns the error line. An empty result after a
  // refused link also shows that the old error was cleared.
  const open = async (i: number) => {
    p.click(`[data-ext-guide="${i}"]`);
    p.click('[data-ext="open-source"]');
    await flush();
    return p.q('[data-ext-area="error"]')!.textContent;
  };
  assert.equal(await open(0), 'This source link is unavailable.');
  assert.equal(await open(1), 'This source link is unavailable.');
  assert.equal(await open(2), '');
  refuse = true;
  assert.equal(await open(2), 'Could not open documentation.');
  // Two calls for four attempts: the plain http link and the one with credentials are stopped in
  // the page and do not reach the bridge.
  assert.deepEqual(p.calls.filter(([n]) => n === 'openExternal').map(([, a]) => a), [['https://x.example/'], ['https://x.example/']]);
});
