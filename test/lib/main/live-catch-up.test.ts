// A window that missed a piece of a streaming answer catches up from the turn's live mirror. The
// delivery spaces text events, so the mirror may already hold one still waiting for its time; what
// the window takes must be what the windows were sent, or every later piece misses it (its text, or
// its sequence, is behind the window's): the window then takes the whole answer across the bridge
// again for each piece until the turn ends.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { create, type DeliveryWindow } from '../../../lib/main/notifications.ts';
import { mirrorEvent, newLiveMirror } from '../../../lib/main/run-state-mirror.ts';
import { answerAfter, type AnswerPiece } from '../../../lib/protocol/run-events.ts';
import { refetchAnswer } from '../../../renderer/kit/answer-refetch.ts';
import { acceptRunEvent } from '../../../renderer/conversation/run-events.ts';
import type { StampedRunEvent } from '../../../lib/shared/types.ts';

type Rec = Record<string, unknown>;

test('a window that lost a piece while text events wait catches up and streams on', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  const mirror = newLiveMirror('m', Date.now());
  const record: Rec = { runId: 'r1', text: '', textAfter: undefined };
  const shown: string[] = [];
  let lose = 0;
  let received = 0;
  let refetches = 0;
  const page = (payload: unknown): void => {
    const ev = payload as Rec & AnswerPiece;
    if (ev.type !== 'snapshot') return;
    received++;
    // the window misses one piece (it was busy opening, a frame was dropped)
    if (received === lose) return;
    if (!acceptRunEvent(record, ev as never)) return;
    if (record.textGap === true) return;
    const text = answerAfter(String(record.text), record.textAfter, ev);
    if (text === null) {
      refetches++;
      // the answer comes back after a round trip, while the stream goes on
      const fetchLive = () => new Promise((resolve) => setTimeout(() => resolve(d.liveView('c1', mirror)), 25));
      refetchAnswer(record, fetchLive, () => true, () => shown.push(String(record.text)));
      return;
    }
    record.text = text;
    record.textAfter = ev.sequence;
    shown.push(text);
  };
  const win: DeliveryWindow = {
    isDestroyed: () => false,
    isFocused: () => true,
    isMinimized: () => false,
    restore() {},
    focus() {},
    webContents: { isDestroyed: () => false, send: (ch: string, p?: unknown) => ch === 'run:event' && page(p) },
  };
  const d = create({
    store: { getState: () => ({ settings: {}, chats: [{ id: 'c1', title: 'A chat' }] }) },
    win,
    isSplitFocused: () => false,
    orchestrationParents: new Map(),
    allWindows: () => [win],
    showNotification: () => {},
    postJson: async () => {},
  });
  let sequence = 0;
  const emit = (ev: Rec): void => {
    const stamped = { ...ev, runId: 'r1', sequence: ++sequence } as unknown as StampedRunEvent;
    mirrorEvent(mirror, stamped, Date.now());
    d.sendRunEvent('c1', stamped);
  };
  const settle = async (ms: number): Promise<void> => {
    for (let i = 0; i < ms; i += 5) {
      t.mock.timers.tick(5);
      for (let k = 0; k < 5; k++) await Promise.resolve();
    }
  };

  emit({ type: 'run_started', replacesRunId: null });
  lose = 4;
  let text = '';
  for (let i = 0; i < 120; i++) {
    text += `word${i} `;
    emit({ type: 'snapshot', text });
    await settle(20);
  }
  await settle(200);
  assert.ok(received > lose, 'a piece was lost on the way');
  assert.equal(refetches, 1, 'one lost piece, one catch-up');
  assert.equal(record.text, text, 'the window holds the whole answer');
  for (let i = 1; i < shown.length; i++) assert.ok(shown[i].startsWith(shown[i - 1]), 'the answer only grows on screen');
});
