/*
 * Exercises two kinds of clipboard backend: the one detectBackend picks for a given environment
 * and platform, and the in-process one made directly. The first test puts a shell script named
 * xclip at the front of PATH, so text and image round trips run through a child process and end in
 * two small files in a temporary folder. Each test then checks that writing one kind of content
 * makes the other kind read as empty.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { detectBackend, memoryBackend } from '../../../lib/desktop/clipboard.ts';
import { gradientPng } from '../../fixtures/png-kit.ts';

/** A fake xclip keeping one selection (its bytes and its target) in a folder. */
function fakeXclip(): { bin: string; done(): void } {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-'));
  const store = path.join(bin, 'sel');
  // A write without -t is stored under the target STRING. A read gets the bytes if it names no
  // target or exactly the held one, and otherwise exits 1, so an image target finds nothing while
  // text is held.
  fs.writeFileSync(
    path.join(bin, 'xclip'),
    `#!/bin/sh
mode=; target=
while [ $# -gt 0 ]; do
  case "$1" in
    -i) mode=in ;;
    -o) mode=out ;;
    -t) shift; target="$1" ;;
  esac
  shift
done
if [ "$mode" = in ]; then cat > '${store}.data'; printf '%s' "\${target:-STRING}" > '${store}.type'; exit 0; fi
[ -f '${store}.type' ] || { echo "Error: target STRING not available" >&2; exit 1; }
held=$(cat '${store}.type')
if [ "$target" = TARGETS ]; then printf 'TARGETS\\n%s\\n' "$held"; exit 0; fi
if [ -z "$target" ] || [ "$target" = "$held" ]; then cat '${store}.data'; exit 0; fi
echo "Error: target $target not available" >&2; exit 1
`,
    { mode: 0o755 },
  );
  return { bin, done: () => fs.rmSync(bin, { recursive: true, force: true }) };
}

test('xclip is used where there is a display; text and pictures go through it', { skip: process.platform === 'win32' }, () => {
  const x = fakeXclip();
  try {
    const env = { PATH: `${x.bin}${path.delimiter}${process.env.PATH}`, DISPLAY: ':0' };
    const b = detectBackend(env, 'linux');
    assert.equal(b.name, 'xclip');
    assert.equal(b.readText(), '', 'an empty selection reads as no text');
    assert.equal(b.readImage().length, 0);
    b.writeText('grüße\nzwei');
    assert.equal(b.readText(), 'grüße\nzwei');
    assert.equal(b.readImage().length, 0, 'text is no picture');
    const png = gradientPng(4, 3);
    b.writeImage(png);
    assert.deepEqual(b.readImage(), png);

    assert.equal(detectBackend({ PATH: x.bin }, 'linux').name, 'memory', 'no display: the in-process clipboard');
    // The fake sits in a subfolder of the temporary folder, not in that folder itself, so this
    // PATH does not reach it.
    assert.equal(detectBackend({ PATH: os.tmpdir(), DISPLAY: ':0' }, 'linux').name, 'memory', 'no tool: the in-process clipboard');
  } finally {
    x.done();
  }
});

test('the in-process clipboard holds one thing at a time', () => {
  const m = memoryBackend();
  m.writeText('a');
  assert.equal(m.readText(), 'a');
  m.writeImage(Buffer.from([1, 2]));
  assert.equal(m.readText(), '');
  assert.deepEqual(m.readImage(), Buffer.from([1, 2]));
  m.writeText('b');
  assert.equal(m.readImage().length, 0);
});
