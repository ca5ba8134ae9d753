/*
 * Checks the ways in which stored settings leave the store: the view for a window, the exported
 * document, and the list of texts that logs redact. One fixture with a filled secret, a plain
 * value and an empty secret runs through them, showing what each path blanks. The way back is
 * covered too: publicSettings swaps a secret for a hasValue marker, and mergeSecretEnv uses that
 * marker and the stored record to restore the text. The view, the merge and the export all start
 * from stored data, which the view and the export are shown to leave unchanged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_SETTINGS, DEFAULT_STATE, validateSetting, type StoreState } from '../../../lib/store/settings.ts';
import { EXPORT_PRIVATE, PRIVATE, exportInfo, exportState, mergeSecretEnv, publicSettings, secretTexts } from '../../../lib/store/public-settings.ts';

/**
 * Builds new objects on each call, so a test can't change another test's rows. The string under
 * codex is not an instance record, and both the window view and the export are expected to drop
 * it.
 */
const instances = () => ({
  claude: {
    binaryPath: '/opt/claude',
    env: [
      { name: 'API_KEY', value: 'sk-live-123', secret: true },
      { name: 'REGION', value: 'eu', secret: false },
      { name: 'EMPTY_SECRET', value: '', secret: true },
    ],
  },
  codex: 'not a record',
});

test('a window sees every default key but the private ones, stored values first', () => {
  // Derived from the defaults, so a new public setting needs no edit here, while a second private
  // key fails the test until it is handled too.
  const expected = structuredClone(DEFAULT_SETTINGS) as Record<string, unknown>;
  delete expected.updateDeferred;
  assert.deepEqual(publicSettings({}), expected);
  assert.deepEqual(publicSettings(undefined), expected);
  assert.deepEqual(PRIVATE, ['updateDeferred']);

  const pub = publicSettings({ theme: 'light', defaultCwd: null, sidebarWidth: null, updateDeferred: { version: '9.9.9', until: 5 }, gatewayToken: 'tok', stray: 1 });
  assert.equal(pub.theme, 'light');
  assert.equal(pub.defaultCwd, null, 'null is a stored value');
  assert.equal('updateDeferred' in pub, false);
  assert.equal('gatewayToken' in pub, false);
  assert.equal('stray' in pub, false);
  // Comparing the key arrays also fixes their order: it follows DEFAULT_SETTINGS, not the order of
  // the stored record.
  assert.deepEqual(Object.keys(pub), Object.keys(DEFAULT_SETTINGS).filter((k) => k !== 'updateDeferred'));
  assert.equal(pub.notifyWebhook, '', 'the default webhook');
  assert.equal(publicSettings({ notifyWebhook: 'https://hook.test/x' }).notifyWebhook, 'https://hook.test/x', 'the settings page edits the live webhook');
});

test('public defaults are copies: changing them leaves the tables alone', () => {
  const pub = publicSettings({});
  // The default textGen object is frozen, so this write would throw a TypeError if the view shared
  // it instead of copying it.
  (pub.textGen as Record<string, unknown>).enabled = true;
  (pub.keybindings as unknown[]).push({ key: 'x', command: 'y' });
  assert.equal((DEFAULT_SETTINGS.textGen as Record<string, unknown>).enabled, false);
  assert.deepEqual(publicSettings({}).keybindings, []);
});

test('secret environment values never reach a window, their presence does', () => {
  const stored = { agentInstances: instances() };
  const snapshot = structuredClone(stored);
  const pub = publicSettings(stored);
  // Only secret rows get hasValue, which tells a page whether a text is stored without showing it.
  // REGION is not secret and keeps both its value and its shape.
  assert.deepEqual(pub.agentInstances, {
    claude: {
      binaryPath: '/opt/claude',
      env: [
        { name: 'API_KEY', value: '', secret: true, hasValue: true },
        { name: 'REGION', value: 'eu', secret: false },
        { name: 'EMPTY_SECRET', value: '', secret: true, hasValue: false },
      ],
    },
  });
  assert.equal(JSON.stringify(pub).includes('sk-live-123'), false);
  assert.deepEqual(stored, snapshot, 'the stored record is not changed');
});

test('a secret row sent back empty with its marker keeps the stored value', () => {
  const stored = instances();
  // Plays the part of the page: its copy holds blanked secrets and markers, never the stored text.
  const fromPage = structuredClone(publicSettings({ agentInstances: stored }).agentInstances) as Record<string, { env: Record<string, unknown>[] }>;
  fromPage.claude.env[1].value = 'us';
  fromPage.claude.env.push({ name: 'NEW_SECRET', value: 'typed', secret: true });
  // The merge has to run before validation, because it needs the hasValue markers and the
  // validated rows no longer have them.
  const merged = mergeSecretEnv(fromPage, stored);
  assert.deepEqual(validateSetting('agentInstances', merged), {
    claude: {
      binaryPath: '/opt/claude',
      env: [
        { name: 'API_KEY', value: 'sk-live-123', secret: true },
        { name: 'REGION', value: 'us', secret: false },
        { name: 'EMPTY_SECRET', value: '', secret: true },
        { name: 'NEW_SECRET', value: 'typed', secret: true },
      ],
    },
  });

  // Each row is merged alone against the stored instances. The stored text returns only for a row
  // that is secret, blank and marked, and that matches a stored row by its name or, after a
  // rename, by keptName.
  const cases: [row: Record<string, unknown>, value: string][] = [
    [{ name: 'API_KEY', value: 'replaced', secret: true, hasValue: true }, 'replaced'], // a typed value wins
    [{ name: 'API_KEY', value: '', secret: true }, ''], // cleared on purpose: no marker
    [{ name: 'API_KEY', value: '', secret: false, hasValue: true }, ''], // no longer secret: shown, so empty is meant
    [{ name: 'OTHER', value: '', secret: true, hasValue: true }, ''], // no stored row of that name
    [{ name: 'RENAMED', value: '', secret: true, hasValue: true, keptName: 'API_KEY' }, 'sk-live-123'], // renamed on the page
    [{ name: 'RENAMED', value: 'typed', secret: true, hasValue: true, keptName: 'API_KEY' }, 'typed'], // renamed and typed
    [{ name: 'RENAMED', value: '', secret: true, keptName: 'API_KEY' }, ''], // renamed and cleared on purpose
  ];
  for (const [row, value] of cases) {
    const out = mergeSecretEnv({ claude: { env: [row] } }, stored) as { claude: { env: Record<string, unknown>[] } };
    assert.equal(out.claude.env[0].value, value, JSON.stringify(row));
    assert.equal('keptName' in out.claude.env[0], false, 'the rename marker is never stored');
  }
  // The row name does exist under another agent, so a lookup by name alone would return that
  // agent's text.
  const other = mergeSecretEnv({ grok: { env: [{ name: 'API_KEY', value: '', secret: true, hasValue: true }] } }, stored) as { grok: { env: Record<string, unknown>[] } };
  assert.equal(other.grok.env[0].value, '', "another agent's secret is never borrowed");
  // Input that is no record passes through unchanged; the agentInstances validator later turns
  // such text into an empty record.
  assert.equal(mergeSecretEnv('text', stored), 'text');
});

test('an export blanks the webhook and secrets and says it carries no credentials', () => {
  // DEFAULT_STATE is frozen, so the test needs a clone before it can assign chats and settings.
  const state = structuredClone(DEFAULT_STATE) as StoreState;
  state.chats = [{ id: 'c1', title: 'Hello' } as never];
  state.settings = { ...state.settings, notifyWebhook: 'https://hook.test/secret', agentInstances: instances(), updateDeferred: { version: '1.0.0', until: 9 } };
  const before = structuredClone(state);
  const out = exportState(state);
  assert.deepEqual(state, before, 'the document is not changed');
  assert.deepEqual(EXPORT_PRIVATE, ['notifyWebhook']);
  assert.equal(out.settings.notifyWebhook, '');
  assert.equal('updateDeferred' in out.settings, false);
  assert.deepEqual(out.exportInfo, { credentialsIncluded: false, version: 1 });
  assert.deepEqual(exportInfo, { credentialsIncluded: false, version: 1 });
  // Unlike the window view, these rows have no hasValue, so the filled and the empty secret look
  // alike in an export.
  assert.deepEqual(out.settings.agentInstances, {
    claude: {
      binaryPath: '/opt/claude',
      env: [
        { name: 'API_KEY', value: '', secret: true },
        { name: 'REGION', value: 'eu', secret: false },
        { name: 'EMPTY_SECRET', value: '', secret: true },
      ],
    },
  });
  assert.deepEqual(out.chats, state.chats);
  assert.equal(out.version, 14);
  const text = JSON.stringify(out);
  assert.equal(text.includes('sk-live-123') || text.includes('hook.test'), false);
  assert.equal(exportState(structuredClone(DEFAULT_STATE)).settings.notifyWebhook, '');
});

test('the values logs must redact are listed', () => {
  // Sorted because the order of the list is no part of the rule. The empty secret is left out: as
  // a search text it would match at every position of a log line.
  assert.deepEqual(secretTexts({ notifyWebhook: 'https://hook.test/x', agentInstances: instances() }).sort(), ['https://hook.test/x', 'sk-live-123']);
  assert.deepEqual(secretTexts({}), []);
});
