// The running answer text: a text that grows by deltas is extended from the deltas themselves,
// and what each snapshot added is handed on as a piece. Both must give exactly the text that
// joining every message afresh gives, whatever mix of deltas, blanks, repeats and replaced
// messages came.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AnswerText } from '../../../../lib/runner/agent-stream/answer-text.ts';
import type { GrownNote } from '../../../../lib/protocol/types.ts';
import { JoinedText } from '../../../../lib/shared/json-pieces.ts';
import { LONG_TEXT } from '../../../../lib/shared/long-text.ts';

const BUFFER = '__buffer';

/** The answer joined afresh from the messages' texts, in order. */
function joinedAfresh(order: readonly string[], texts: ReadonlyMap<string, string>): string {
  const fresh = new AnswerText(BUFFER);
  for (const id of order) fresh.set(id, texts.get(id) ?? '');
  return fresh.snapshot();
}

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

const DELTAS = ['the handler ', 'returns', ' early', '\n\n', '  ', '\n', 'and keeps the record. ', '**Step**', ' \n \n', 'x'];


/** The text a growth note carries, joined as JSON writes it. */
/** Sets a message in the answer and in the texts it is checked against alike. */
function setBoth(answer: AnswerText, texts: Map<string, string>, id: string, text: string): void {
  answer.set(id, text);
  texts.set(id, text);
}

const noteText = (g: GrownNote): string => (typeof g.text === 'string' ? g.text : g.text.toJSON());

test('a growing answer is the text joined afresh, and its pieces put it back together', () => {
  for (let seed = 1; seed <= 60; seed++) {
    const r = random(seed);
    const answer = new AnswerText(BUFFER);
    const texts = new Map<string, string>();
    let shown = '';
    let grownPieces = 0;
    let next = 0;
    for (let step = 0; step < 400; step++) {
      const k = r();
      const ids = answer.order;
      if (k < 0.7 || ids.length === 0) {
        // a delta to the last message (the usual case), sometimes to the stream buffer or an earlier one
        const id = ids.length === 0 || r() < 0.05 ? `m${next++}` : r() < 0.9 ? ids[ids.length - 1] : ids[Math.floor(r() * ids.length)];
        const chunk = DELTAS[Math.floor(r() * DELTAS.length)];
        answer.append(id, chunk);
        texts.set(id, (texts.get(id) ?? '') + chunk);
      } else if (k < 0.8) {
        // a finished message that repeats what streamed, as a program's final frame does
        setBoth(answer, texts, `m${next++}`, texts.get(ids[ids.length - 1]) ?? '');
      } else if (k < 0.88) {
        const id = ids[Math.floor(r() * ids.length)];
        setBoth(answer, texts, id, r() < 0.5 ? '' : `Replaced ${step}.   `);
      } else if (k < 0.93 && answer.has(BUFFER)) {
        answer.remove(BUFFER);
        texts.delete(BUFFER);
      } else {
        answer.append(BUFFER, DELTAS[Math.floor(r() * DELTAS.length)]);
        texts.set(BUFFER, answer.get(BUFFER) ?? '');
      }
      if (r() < 0.5) continue; // several changes between two snapshots
      const text = answer.snapshot();
      const want = joinedAfresh(answer.order, texts);
      assert.equal(text, want, `seed ${seed}, step ${step}`);
      assert.equal(answer.length(), want.length);
      const grown = answer.takeGrown();
      if (grown) {
        grownPieces++;
        assert.equal(grown.from, shown.length, `seed ${seed}, step ${step}: a piece continues the text before it`);
        assert.equal(shown + noteText(grown), text, `seed ${seed}, step ${step}`);
      }
      shown = text;
    }
    assert.ok(grownPieces > 0, `seed ${seed}: growth at the end is handed on as pieces`);
  }
});

test('deltas that end in blanks: the text holds them back until more follows', () => {
  const answer = new AnswerText(BUFFER);
  const seen: Array<[string, { from: number; text: string } | null]> = [];
  for (const chunk of ['Hello', ' world.\n\n', '\n', 'Next', ' part  ']) {
    answer.append('m', chunk);
    const grown = answer.takeGrown();
    seen.push([answer.snapshot(), grown && { from: grown.from, text: noteText(grown) }]);
  }
  assert.deepEqual(seen, [
    ['Hello', null],
    ['Hello world.', { from: 5, text: ' world.' }],
    ['Hello world.', { from: 12, text: '' }],
    ['Hello world.\n\n\nNext', { from: 12, text: '\n\n\nNext' }],
    ['Hello world.\n\n\nNext part', { from: 19, text: ' part' }],
  ]);
});

test('a long answer at the end of the turn is its pieces, which make exactly the text joined afresh', () => {
  const big = 'The record keeps its shape while a retry waits. '.repeat(Math.ceil(LONG_TEXT / 48));
  let long = 0;
  for (let seed = 1; seed <= 24; seed++) {
    const r = random(seed);
    const answer = new AnswerText(BUFFER);
    const texts = new Map<string, string>();
    const put = (id: string, chunk: string): void => {
      answer.append(id, chunk);
      texts.set(id, (texts.get(id) ?? '') + chunk);
    };
    // blanks before the long part or a short message before it, as an answer may start
    if (seed % 3 === 0) put('m0', ' \n ');
    if (seed % 4 === 0) put('m1', 'A first message. ');
    let next = 2;
    for (let step = 0; step < 120; step++) {
      const k = r();
      const ids = answer.order;
      if (step === 3 || ids.length === 0) put(ids.at(-1) ?? `m${next++}`, big);
      else if (k < 0.75) put(r() < 0.1 ? `m${next++}` : ids[ids.length - 1], DELTAS[Math.floor(r() * DELTAS.length)]);
      else if (k < 0.85) {
        setBoth(answer, texts, `m${next++}`, texts.get(ids[ids.length - 1]) ?? '');
      } else if (k < 0.9) {
        setBoth(answer, texts, ids[Math.floor(r() * ids.length)], `Replaced ${step}.  \n`);
      } else {
        answer.append(BUFFER, DELTAS[Math.floor(r() * DELTAS.length)]);
        texts.set(BUFFER, answer.get(BUFFER) ?? '');
      }
      if (r() < 0.8) continue;
      const final = answer.finalText();
      const want = joinedAfresh(answer.order, texts);
      assert.equal(String(final), want, `seed ${seed}, step ${step}`);
      assert.equal(final.length, want.length);
      if (want.length >= LONG_TEXT) {
        assert.ok(final instanceof JoinedText, `seed ${seed}, step ${step}: a long answer is handed on as its pieces`);
        long++;
      } else assert.equal(typeof final, 'string');
    }
  }
  assert.ok(long > 20);
});
