// Kimi Code, the real program, in the main window: a call of its own Grep tool that fails reads
// failed in the group's head and in its row.
import { test } from 'node:test';
import { peerSuite } from './peer-kit.ts';
import { KIMI_ALIAS, KIMI_BIN, kimiSetup } from './kimi-env.ts';
import { failedSearchInWindow } from './tool-rows-kit.ts';

const peer = peerSuite('kimi', 'agent processes of the window', (server, home) => kimiSetup(server.url, home.home), { bin: KIMI_BIN });

test('kimi in the window: a failed Grep call reads failed, in its group and its row', peer.opts, async () => {
  await failedSearchInWindow(peer, KIMI_ALIAS);
});
