import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { WebSocket } from 'ws';
import { sendPaced } from '../../../lib/desktop/paced-send.ts';

/** A socket that writes at once and calls back from inside its send, as a corked one can. */
class Socket {
  readonly OPEN = 1;
  readyState = 1;
  sent: string[] = [];
  get bufferedAmount(): number {
    return 0;
  }
  send(data: string, _opts?: unknown, done?: (err?: Error) => void): void {
    this.sent.push(data);
    done?.();
  }
}

test('thousands of answers queued behind a long message go out in order without nesting a call each', async () => {
  const ws = new Socket();
  const socket = ws as unknown as WebSocket;
  const long = ['a'.repeat(10), 'b'.repeat(10), 'c'.repeat(10)];
  sendPaced(socket, long[Symbol.iterator](), 30, 10);
  const n = 20_000;
  for (let i = 0; i < n; i++) sendPaced(socket, [`${i}`][Symbol.iterator](), String(i).length, 10);
  socket.send('plain');
  await new Promise((r) => setTimeout(r, 50));
  // the long message's fragments, its end (an empty last fragment), then the rest as they came
  assert.deepEqual(ws.sent.slice(0, 4), [...long, '']);
  assert.equal(ws.sent[4], '0');
  assert.equal(ws.sent.length, 4 + n + 1);
  assert.equal(ws.sent.at(-2), String(n - 1));
  assert.equal(ws.sent.at(-1), 'plain');
});
