// Arguments read by schema where they enter: `serve` checks a call before its handler runs, a
// request that fails is answered with a message for the user, a one-way call is dropped and
// logged by its field alone, and the handler gets the parsed values.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as v from 'valibot';
import { anyRecord, arg, checkArgs, plainObject, recordId } from '../../../lib/protocol/arg-schema.ts';
import { checked, serve, type ServeRegistry } from '../../../lib/protocol/serve.ts';
import { argsOf, SERVED_ARGS } from '../../../lib/protocol/served-args.ts';

type Fn = (event: unknown, ...args: unknown[]) => unknown;

/**
 * Keeps handlers by channel name so a test can call one directly, with the event first. Requests
 * and one-way calls share the map, and void hides the Map that set returns.
 */
function registry(): ServeRegistry & { channels: Map<string, Fn> } {
  const channels = new Map<string, Fn>();
  return { channels, handle: (channel, fn) => void channels.set(channel, fn), on: (channel, fn) => void channels.set(channel, fn) };
}

test('a served request is checked against its schemas before the handler runs, and the handler gets the parsed values', async () => {
  const ipc = registry();
  const got: unknown[][] = [];
  // The channel name is the area and the method joined by a colon, which is how the test finds
  // note:update below.
  serve(ipc, 'note', {
    update: (_e, id, patch) => {
      got.push([id, patch]);
      return { ok: false, error: 'stored nothing', rev: 1, notes: [] };
    },
  });
  const call = (...args: unknown[]) => ipc.channels.get('note:update')!({}, ...args);
  assert.deepEqual(await call(7, {}), { ok: false, error: 'The request was not understood: noteId is not text.' });
  // The message names the path to the bad field and leaves out the text that was sent.
  assert.deepEqual(await call('n_1', { text: ['secret words'] }), { ok: false, error: 'The request was not understood: patch.text is not text.' });
  assert.deepEqual(got, [], 'a refused call never reaches the handler');
  // Fields the schema does not name are dropped, and so is an argument past the last.
  await call('n_1', { text: 'hi', done: true, stray: 1 }, 'extra');
  // The stray field and the extra argument are gone, while done, which the schema names, came
  // through.
  assert.deepEqual(got, [['n_1', { text: 'hi', done: true }]]);
});

test('failure texts name the field and what is wrong, never the value that came', () => {
  const list = [
    arg('id', recordId(12)),
    arg('patch', v.object({ tags: v.optional(v.array(v.string())), count: v.optional(v.number()), on: v.optional(v.boolean()) })),
  ];
  // Rows run from the outside in: a missing argument, a bad id, then fields inside the record. The
  // long id has 15 characters against a limit of 12. The prototype name has 9, so it is refused
  // for what it is and not for its length. Positions in a list count from 0, so the second tag is
  // reported as tags[1].
  const cases: Array<[unknown[], string]> = [
    [[], 'id is not text'],
    [[''], 'id is empty'],
    [['way-too-long-id'], 'id is longer than 12'],
    [['__proto__'], 'id is not an id'],
    [['ok', 'secret-token'], 'patch is not a record'],
    [['ok', { tags: ['a', 42] }], 'patch.tags[1] is not text'],
    [['ok', { count: 'secret-token' }], 'patch.count is not a number'],
    [['ok', { on: 'secret-token' }], 'patch.on is not true or false'],
  ];
  for (const [args, words] of cases) {
    const out = checkArgs(list, args);
    assert.equal(out.ok, false, JSON.stringify(args));
    // The assertion above has already thrown if the check passed; this line narrows the type so
    // that error can be read.
    if (out.ok) continue;
    assert.equal(out.error, `The request was not understood: ${words}.`);
    assert.ok(!out.error.includes('secret'), out.error);
  }
  // A list is no record, though valibot's object schemas would read it as one.
  for (const schema of [anyRecord, plainObject({ name: v.optional(v.string()) })]) {
    // Both ways of describing a record must refuse a list, and the result carries the field
    // separately from the message.
    assert.deepEqual(checkArgs([arg('patch', schema)], [['secret-token']]), { ok: false, field: 'patch', error: 'The request was not understood: patch is not a record.' });
    assert.equal(checkArgs([arg('patch', schema)], [{ name: 'n' }]).ok, true);
  }
  // A method's own refusal replaces the generic text where the window shows its own words.
  assert.deepEqual(checkArgs([arg('refs', v.array(v.string()), 'Could not load that.')], [3]), { ok: false, field: 'refs', error: 'Could not load that.' });
});

test('a one-way call that fails its schemas is dropped and logged by the field alone', () => {
  const warned: unknown[][] = [];
  const warn = console.warn;
  // Replaced for the whole process, which is why the test body sits in a try block.
  console.warn = (...a: unknown[]) => void warned.push(a);
  try {
    const ran: unknown[][] = [];
    const fn = checked('x:send', 'send', [arg('size', v.number())], (_e, ...a) => void ran.push(a));
    // A one-way caller waits for no answer, so a refused call returns undefined instead of an
    // error record.
    assert.equal(fn({}, 'secret-token'), undefined);
    fn({}, 12);
    assert.deepEqual(ran, [[12]]);
    assert.equal(warned.length, 1);
    assert.match(String(warned[0][0]), /x:send: dropped a call that was not understood \(size\)/);
    assert.ok(!JSON.stringify(warned).includes('secret'));
  } finally {
    // Runs even when an assertion throws, so later tests get the real method back.
    console.warn = warn;
  }
});

test('every method of a listed area that takes arguments has schemas, and no other area is looked up', () => {
  for (const [area, methods] of Object.entries(SERVED_ARGS)) {
    // A method listed without schemas to be found would fail here under its channel name.
    for (const method of Object.keys(methods)) assert.ok(argsOf(area as keyof typeof SERVED_ARGS, method), `${area}:${method}`);
  }
  assert.equal(argsOf('note', 'clearDone'), null);
  // Every plain object inherits toString, so a lookup that did not stop at the table's own entries
  // would return a function here instead of null.
  assert.equal(argsOf('note', 'toString'), null);
  assert.equal(argsOf('app', 'logError'), null);
});

test('an argument marked as never refusing reads every kind of value as some value', () => {
  // Some of these break careless conversions: an object without a prototype throws when turned
  // into text, and a bigint throws when mixed with numbers or written as JSON.
  const odd: unknown[] = [undefined, null, 0, Number.NaN, -1, '', 'x', '__proto__', '\0', true, [], ['a'], {}, { a: 1 }, Object.create(null), () => 1, 10n];
  let seen = 0;
  for (const [area, methods] of Object.entries(SERVED_ARGS)) {
    for (const [method, list] of Object.entries(methods as Record<string, readonly { name: string; schema: v.GenericSchema; lenient?: true }[]>)) {
      for (const a of list) {
        if (!a.lenient) continue;
        seen++;
        // A failed parse is reported as a result, but an exception thrown inside a schema passes
        // through safeParse, so either one fails the test.
        for (const value of odd) assert.equal(v.safeParse(a.schema, value).success, true, `${area}:${method} ${a.name}`);
      }
    }
  }
  // Without this the loops would pass just as well if no argument were marked.
  assert.ok(seen > 0);
});
