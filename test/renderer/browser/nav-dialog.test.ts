// The agent navigation dialog against a fake bridge whose save answers the record it was sent:
// the fresh form, sites read as origins and refused with credentials or another scheme, the
// current site, discovery's refusal, adding pages, removing rows without saving, opening a page,
// one action at a time, and the keyboard.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installPage, fakeBridge, type FakeBridge } from '../../fixtures/window-page.ts';
import { createNavigationDialog, readOrigins, NAV_ID, BAD_SITE } from '../../../renderer/browser/nav-dialog.ts';
import { installFocusTrap } from '../../../renderer/kit/ui/a11y.ts';

type Rec = Record<string, any>;
const g = globalThis as Rec;

const FRESH = { enabled: false, knownPagesOnly: true, allowedOrigins: [], blockedTypes: ['login', 'signup', 'account', 'checkout'], pages: [] };

interface Rig { doc: Document; bridge: FakeBridge; dialog: ReturnType<typeof createNavigationDialog>; stored: () => Rec; setTab(t: Rec | null): void }

function rig(initial: Rec = FRESH, answers: Rec = {}): Rig {
  const { doc } = installPage();
  // The page's focus trap, as the interface kit installs it.
  installFocusTrap(doc);
  let stored: Rec = JSON.parse(JSON.stringify(initial));
  let tab: Rec | null = null;
  const bridge = fakeBridge({}, {
    browserNavigationConfig: () => ({ ok: true, config: stored }),
    browserNavigationSave: (c: Rec) => {
      stored = JSON.parse(JSON.stringify(c));
      return { ok: true, config: stored };
    },
    ...answers,
  });
  g.mrv = bridge.mrv;
  const dialog = createNavigationDialog({ activeTab: async () => tab }, g);
  return { doc, bridge, dialog, stored: () => stored, setTab: (t) => (tab = t) };
}

const settle = async (n = 6): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};
const click = (el: Element): void => void el.dispatchEvent(new g.__page.MouseEvent('click', { bubbles: true }));
const dlg = (doc: Document) => doc.getElementById(NAV_ID)!;
const btn = (doc: Document, text: string) => [...dlg(doc).querySelectorAll('button')].find((b) => b.textContent === text)!;
const status = (doc: Document) => dlg(doc).querySelector('[role="status"]')!.textContent;
const sites = (doc: Document) => dlg(doc).querySelector('textarea') as HTMLTextAreaElement;
const checkbox = (doc: Document, label: string) => [...dlg(doc).querySelectorAll('label')].find((l) => l.textContent!.trim() === label)!.querySelector('input') as HTMLInputElement;

test('readOrigins reduces sites to origins once, and refuses credentials and other schemes', () => {
  assert.deepEqual(readOrigins(' https://example.com/pricing?x=1 \n\nhttps://example.com  http://localhost:3000/a '), ['https://example.com', 'http://localhost:3000']);
  for (const bad of ['https://user@example.com', 'https://u:p@example.com', 'ftp://example.com', 'file:///etc/passwd', 'javascript:alert(1)']) assert.throws(() => readOrigins(bad), { message: BAD_SITE }, bad);
  assert.throws(() => readOrigins('not a url'), TypeError);
});

test('a fresh dialog: navigation off, approved pages only, no sites, the four avoided types, no pages', async () => {
  const { doc, dialog } = rig();
  const opener = doc.createElement('button');
  doc.body.append(opener);
  opener.focus();
  await dialog.open();
  assert.equal(dlg(doc).hasAttribute('hidden'), true, 'inserted hidden');
  await settle();
  assert.equal(dlg(doc).hasAttribute('hidden'), false);
  assert.equal(dlg(doc).getAttribute('aria-label'), 'Agent navigation');
  assert.equal(doc.activeElement, checkbox(doc, 'Enable agent navigation'));
  assert.equal(checkbox(doc, 'Enable agent navigation').checked, false);
  assert.equal(checkbox(doc, 'Only open approved pages').checked, true);
  assert.equal(sites(doc).value, '');
  assert.deepEqual(['Sign-in pages', 'Registration pages', 'Account pages', 'Payment pages'].map((l) => checkbox(doc, l).checked), [true, true, true, true]);
  assert.equal(dlg(doc).querySelector('.nav-empty')!.textContent, 'No pages saved. Discover links from an open website or add a URL below.');
  // Escape closes and gives the focus back.
  dlg(doc).querySelector('textarea')!.dispatchEvent(new g.__page.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  assert.equal(doc.getElementById(NAV_ID), null);
  assert.equal(doc.activeElement, opener);
});

test('saving sends the form as origins; a bad site stops the save with its message', async () => {
  const { doc, dialog, bridge, stored } = rig();
  await dialog.open();
  await settle();
  checkbox(doc, 'Enable agent navigation').checked = true;
  checkbox(doc, 'Payment pages').checked = false;
  sites(doc).value = 'https://shop.test/pricing\nhttps://shop.test';
  click(btn(doc, 'Save rules'));
  await settle();
  assert.equal(status(doc), 'Navigation rules saved. Local agents can use them on their next turn.');
  assert.deepEqual(stored(), { ...FRESH, enabled: true, allowedOrigins: ['https://shop.test'], blockedTypes: ['login', 'signup', 'account'] });
  assert.equal(sites(doc).value, 'https://shop.test');
  sites(doc).value = 'https://me:secret@shop.test';
  click(btn(doc, 'Save rules'));
  await settle();
  assert.equal(status(doc), BAD_SITE);
  assert.equal(bridge.args('browserNavigationSave').length, 1, 'nothing saved by the failing step');
  assert.equal(sites(doc).value, 'https://me:secret@shop.test', 'the entries stay as typed');
  bridge.answer('browserNavigationSave', { ok: false });
  sites(doc).value = 'https://shop.test';
  click(btn(doc, 'Save rules'));
  await settle();
  assert.equal(status(doc), 'Could not save navigation rules.');
});

test('add current site needs a web page in the active tab', async () => {
  const { doc, dialog, setTab, stored } = rig();
  await dialog.open();
  await settle();
  for (const t of [null, { id: 'b_1', url: '', href: 'http://127.0.0.1:5/renderer/browser-newtab.html'.replace('http', 'mrv') }, { id: 'b_1', url: 'file:///tmp/a.html', href: 'file:///tmp/a.html' }]) {
    setTab(t);
    click(btn(doc, 'Add current site'));
    await settle();
    assert.equal(status(doc), 'Open a website first.', JSON.stringify(t));
  }
  setTab({ id: 'b_1', url: 'https://docs.test/guide/intro', href: 'https://docs.test/guide/intro' });
  sites(doc).value = 'https://docs.test';
  click(btn(doc, 'Add current site'));
  await settle();
  assert.equal(status(doc), 'Current site added. Its home page is available to agents.');
  assert.deepEqual(stored().allowedOrigins, ['https://docs.test']);
});

test('pages: added only for allowed sites, the same address kept once, removed rows come back unsaved, opened as agent tabs', async () => {
  const { doc, dialog, bridge, stored } = rig({ ...FRESH, enabled: true, allowedOrigins: ['https://shop.test'] });
  await dialog.open();
  await settle();
  const form = dlg(doc).querySelector('form')!;
  const url = form.querySelector('input') as HTMLInputElement;
  const type = form.querySelector('select') as HTMLSelectElement;
  assert.equal(type.value, 'pricing');
  const submit = (): void => void form.dispatchEvent(new g.__page.Event('submit', { bubbles: true, cancelable: true }));
  url.value = 'https://other.test/pricing';
  submit();
  await settle();
  assert.equal(status(doc), 'Add this website to Allowed sites first.');
  url.value = 'https://shop.test/pricing';
  submit();
  await settle();
  type.value = 'docs';
  url.value = 'https://shop.test/pricing';
  submit();
  await settle();
  assert.equal(status(doc), 'Page saved. Blocked page types still follow your rules.');
  assert.equal(url.value, '');
  assert.equal(stored().pages.length, 1);
  assert.deepEqual({ ...stored().pages[0], at: 0 }, { url: 'https://shop.test/pricing', type: 'docs', title: '', approved: true, source: 'user', at: 0 });
  assert.equal(dlg(doc).querySelector('.nav-row-title')!.textContent, 'https://shop.test/pricing');

  click(dlg(doc).querySelector('[aria-label="Remove https://shop.test/pricing"]')!);
  assert.equal(status(doc), 'Save rules to remove this page.');
  assert.equal(dlg(doc).querySelectorAll('.nav-row').length, 0);
  dialog.close();
  await dialog.open();
  await settle();
  assert.equal(dlg(doc).querySelectorAll('.nav-row').length, 1, 'the page comes back without a save');

  // Open saves first, then asks the main process; a refusal stays in the status line.
  bridge.answer('browserOpenPage', { ok: false, error: 'No approved docs page is saved for https://shop.test.' });
  click(dlg(doc).querySelector('[aria-label="Open https://shop.test/pricing"]')!);
  await settle();
  assert.equal(status(doc), 'No approved docs page is saved for https://shop.test.');
  bridge.answer('browserOpenPage', { ok: true, tab: { id: 'b_2' } });
  const saves = bridge.args('browserNavigationSave').length;
  click(dlg(doc).querySelector('[aria-label="Open https://shop.test/pricing"]')!);
  await settle();
  assert.equal(bridge.args('browserNavigationSave').length, saves + 1);
  assert.deepEqual(bridge.args('browserOpenPage').at(-1), ['https://shop.test/pricing', 'docs']);
  assert.equal(doc.getElementById(NAV_ID), null, 'closed on success');
});

test('discovery saves first and shows the refusal of the main process; actions run one at a time', async () => {
  const { doc, dialog, bridge, setTab } = rig({ ...FRESH, enabled: true });
  await dialog.open();
  await settle();
  click(btn(doc, 'Discover page links'));
  await settle();
  assert.equal(status(doc), 'Open an allowed website first.');
  setTab({ id: 'b_1', url: 'https://x.test/', href: 'https://x.test/' });
  bridge.answer('browserDiscoverPages', { ok: false, error: 'Add the current website to Allowed sites before discovering links.' });
  click(btn(doc, 'Discover page links'));
  await settle();
  assert.equal(status(doc), 'Add the current website to Allowed sites before discovering links.');
  let finish!: () => void;
  const found = { ok: true, config: { ...FRESH, allowedOrigins: ['https://x.test'], pages: [{ url: 'https://x.test/docs', type: 'docs', title: 'Docs', approved: false, source: 'link', at: 1 }] } };
  bridge.answer('browserDiscoverPages', () => new Promise((r) => (finish = () => r(found))));
  click(btn(doc, 'Discover page links'));
  await settle();
  click(btn(doc, 'Save rules'));
  await settle();
  assert.equal(typeof finish, 'function');
  finish();
  await settle();
  assert.equal(status(doc), 'Review the suggested pages, check the ones to allow, then save.');
  assert.equal(bridge.args('browserDiscoverPages').length, 2);
  // The Save click during discovery was ignored: the saves are the three discoveries' own.
  assert.equal(bridge.args('browserNavigationSave').length, 3);
  assert.equal(dlg(doc).querySelector('.nav-row-title')!.textContent, 'Docs');
  // Tab from the last control wraps to the first.
  const controls = [...dlg(doc).querySelectorAll<HTMLElement>('button, input, select, textarea')];
  controls.at(-1)!.focus();
  controls.at(-1)!.dispatchEvent(new g.__page.KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
  assert.equal(doc.activeElement, controls[0]);
  controls[0]!.dispatchEvent(new g.__page.KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true, cancelable: true }));
  assert.equal(doc.activeElement, controls.at(-1));
});

test('a failure to load the rules rejects and shows no dialog', async () => {
  const { doc, dialog } = rig(FRESH, { browserNavigationConfig: { ok: false } });
  await assert.rejects(dialog.open(), { message: 'Could not load navigation rules.' });
  assert.equal(doc.getElementById(NAV_ID), null);
});
