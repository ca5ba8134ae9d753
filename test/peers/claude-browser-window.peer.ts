// Claude Code, the real program, in the main window: a step of the built-in browser that the
// chat's Code mode asks about is named by its action on the approval card and on its one row.
import { test } from 'node:test';
import { claudeEnv, peerSuite } from './peer-kit.ts';
import { browserApprovalInWindow } from './tool-rows-kit.ts';
import { MODEL_ID } from './model-server.ts';

const peer = peerSuite('claude', 'agent processes of the window', (server) => claudeEnv(server.url));

test('claude in the window: a browser step waiting for approval is named by its action, with no phantom row', peer.opts, async () => {
  await browserApprovalInWindow(peer, MODEL_ID);
});
