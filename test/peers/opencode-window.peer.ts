// OpenCode, the real program, in the main window: a call of its own grep tool that fails reads
// failed in the group's head and in its row; a step of the built-in browser reads as its action;
// a compound command line reads as the weightiest thing it did.
import { test } from 'node:test';
import { peerSuite } from './peer-kit.ts';
import { OPENCODE_MODEL, opencodeSetup } from './opencode-env.ts';
import { browserStepInWindow, compoundLineInWindow, failedSearchInWindow } from './tool-rows-kit.ts';

const peer = peerSuite('opencode', 'agent processes of the window', (server, home) => opencodeSetup(server.url, home.home));

test('opencode in the window: a failed grep call reads failed, in its group and its row', peer.opts, async () => {
  await failedSearchInWindow(peer, OPENCODE_MODEL);
});

test('opencode in the window: a step of the built-in browser reads as its action', peer.opts, async () => {
  await browserStepInWindow(peer, OPENCODE_MODEL);
});

test('opencode in the window: a compound command line is headed by the weightiest thing it did', peer.opts, async () => {
  await compoundLineInWindow(peer, OPENCODE_MODEL);
});
