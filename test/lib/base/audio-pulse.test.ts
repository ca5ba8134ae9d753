/*
 * Checks the parsing and the decisions behind detecting sound from other applications. Text from
 * pactl, as JSON or as its verbose listing, becomes stream records; a second step judges whether
 * one of them belongs to somebody else. A pw-dump listing goes through both steps at once and
 * gives a speakers and mic pair. No program is started: the inputs are literal strings and
 * objects, including broken ones, which have to read as silence and not throw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { anyForeignStream, isAudioEvent, looksLikeSelf, parsePwDump, parseStreams } from '../../../lib/base/audio-pulse.ts';

/**
 * Nesting shows only in the indentation: one tab for a stream's fields, two for its properties.
 * The second stream adds a carriage return, trailing blanks and a line without `=`, none of which
 * may end up in a value.
 */
const VERBOSE = [
  'Sink Input #41',
  '\tDriver: protocol-native.c',
  '\tCorked: yes',
  '\tProperties:',
  '\t\tapplication.name = "Firefox"',
  '\t\tapplication.process.id = "1234"',
  'Sink Input #42',
  '\tCorked: no',
  '\tProperties:',
  '\t\tapplication.name = "Zoom Meeting"\r',
  '\t\tapplication.process.id = "777"   ',
  '\t\tmedia.name = "call"',
  '\tnot a property line',
  '',
].join('\n');

test('pactl listings in both forms', () => {
  // The `index` field is there to be dropped: a parsed stream keeps just its corked state and its
  // properties.
  const json = JSON.stringify([{ index: 1, corked: false, properties: { 'application.process.id': '99', 'application.name': 'vlc' } }, { corked: true, properties: {} }]);
  assert.deepEqual(parseStreams(json), [
    { corked: false, properties: { 'application.process.id': '99', 'application.name': 'vlc' } },
    { corked: true, properties: {} },
  ]);
  assert.deepEqual(parseStreams(VERBOSE), [
    { corked: true, properties: { 'application.name': 'Firefox', 'application.process.id': '1234' } },
    { corked: false, properties: { 'application.name': 'Zoom Meeting', 'application.process.id': '777', 'media.name': 'call' } },
  ]);
  assert.deepEqual(parseStreams('{"a":1}'), []);
  // A listing cut off in the middle gives no streams at all, not a partial result.
  assert.deepEqual(parseStreams('[{"corked": fal'), []);
  assert.deepEqual(parseStreams('   '), []);
  // No stream header comes before the indented line, so the property has no stream to belong to
  // and is ignored.
  assert.deepEqual(parseStreams('Some header\n  x = 1'), []);
});

test('which streams are another application', () => {
  const other = (props: Record<string, unknown>, corked = false) => ({ corked, properties: props });
  // The option type is taken from the function's own signature, so the table follows it. Process
  // ids arrive as strings and are compared with the numbers in `ours`: "50" is foreign to [1] and
  // own to [50]. A stream without any identity is ambiguous, so on output it counts as foreign
  // only while this program is silent; on capture the program's own output does not excuse it.
  const rows: Array<[string, unknown[], Parameters<typeof anyForeignStream>[1], boolean]> = [
    ['foreign output', [other({ 'application.process.id': '50' })], { ours: [1] }, true],
    ['corked', [other({ 'application.process.id': '50' }, true)], {}, false],
    ['pulse.corked TRUE', [other({ 'application.process.id': '50', 'pulse.corked': 'TRUE' })], {}, false],
    ['own pid', [other({ 'application.process.id': '50' })], { ours: [50] }, false],
    ['self name Mrv', [other({ 'application.name': 'Mrv', 'application.process.id': '9' })], {}, false],
    ['self binary mrv-desktop', [other({ 'application.process.binary': 'mrv-desktop' })], {}, false],
    ['mrvx is not us', [other({ 'application.name': 'mrvx', 'application.process.id': '9' })], {}, true],
    ['anonymous output while silent', [other({})], { selfOutput: false }, true],
    ['anonymous output while audible', [other({})], { selfOutput: true }, false],
    ['anonymous capture while audible', [other({})], { selfOutput: true, capture: true }, true],
    ['monitor capture', [other({ 'device.name': 'alsa_output.pci.monitor' })], { capture: true }, false],
    ['node.target monitor', [other({ 'node.target': 'x.monitor' })], { capture: true }, false],
    ['capture of a sink', [other({ 'stream.capture.sink': 'true' })], { capture: true }, false],
    ['monitor name on output counts', [other({ 'device.name': 'x.monitor', 'application.process.id': '3' })], {}, true],
    ['non-records skipped', [null, 'x', 5], {}, false],
    ['first foreign wins', [other({ 'application.process.id': '50' }, true), other({ 'application.process.id': '60' })], {}, true],
  ];
  for (const [name, streams, options, want] of rows) assert.equal(anyForeignStream(streams, options), want, name);
  // The name has to stand as a word of its own: `mrv 2` and `mrv-desktop` match, while `mrvx` and
  // `xmrv` do not.
  assert.equal(looksLikeSelf({ 'media.name': 'mrv 2' }), true);
  assert.equal(looksLikeSelf({ 'node.name': 'xmrv' }), false);
});

test('pw-dump: running streams only; invalid output reads as silence', () => {
  const node = (state: string, cls: string, props: Record<string, unknown> = {}) => ({ type: 'PipeWire:Interface:Node', info: { state, props: { 'media.class': cls, ...props } } });
  const dump = (...nodes: unknown[]) => JSON.stringify(nodes);
  // The process id is a number here, where pactl gives a string; both forms must match an entry of
  // `ours`, as the case with [5] shows.
  assert.deepEqual(parsePwDump(dump(node('running', 'Stream/Output/Audio', { 'application.process.id': 5 }))), { speakers: true, mic: false });
  assert.deepEqual(parsePwDump(dump(node('suspended', 'Stream/Output/Audio', { 'application.process.id': 5 }))), { speakers: false, mic: false });
  // The running `Audio/Sink` is a device and not a stream, so it must not turn `speakers` on.
  assert.deepEqual(parsePwDump(dump(node('running', 'Stream/Input/Audio', { 'application.process.id': 5 }), node('running', 'Audio/Sink'))), { speakers: false, mic: true });
  assert.deepEqual(parsePwDump(dump(node('running', 'Stream/Output/Audio', { 'application.process.id': 5 })), { ours: [5] }), { speakers: false, mic: false });
  assert.deepEqual(parsePwDump('not json'), { speakers: false, mic: false });
  assert.deepEqual(parsePwDump('{}'), { speakers: false, mic: false });
});

test('subscription lines that concern streams', () => {
  // `sink` and `source` events concern devices, and `sink-input` and `source-output` concern
  // streams. The last row shows that the word must not begin inside another one.
  const rows: Array<[string, boolean]> = [
    ["Event 'new' on sink-input #42", true],
    ["Event 'remove' on source-output #7", true],
    ["Event 'change' on sink #1", false],
    ["Event 'change' on source #2", false],
    ["Event 'new' on client #9", false],
    ["Event 'change' on server", false],
    ['xsink-input-foo', false],
  ];
  for (const [line, want] of rows) assert.equal(isAudioEvent(line), want, line);
});
