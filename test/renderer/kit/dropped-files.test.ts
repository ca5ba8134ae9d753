// Files handed to the main process as data: the names they are saved under, and the request's
// failures as the user reads them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DROP_MAX_BYTES, plainName, saveDropped } from '../../../renderer/kit/dropped-files.ts';

test('a saved file keeps its name, and a picture without an extension gets its type’s', () => {
  // Columns are the given name, the MIME type and the saved name. A blank name takes the fallback
  // from the third argument first and then the type's extension. A name that has an extension
  // keeps it, capitals included, and an empty type adds nothing.
  const cases: Array<[string, string, string]> = [
    ['image.png', 'image/png', 'image.png'],
    ['image', 'image/png', 'image.png'],
    ['', 'image/jpeg', 'pasted-image.jpg'],
    ['  ', 'image/svg+xml', 'pasted-image.svg'],
    ['notes.md', 'text/markdown', 'notes.md'],
    ['Makefile', '', 'Makefile'],
    ['photo.JPG', 'image/jpeg', 'photo.JPG'],
  ];
  for (const [name, type, want] of cases) assert.equal(plainName(name, type, 'pasted-image'), want, `${name} ${type}`);
});

test('saving: the answered path, the main process’s own refusal, a failed request, the size cap', async () => {
  const file = new File([new Uint8Array([1, 2, 3])], 'a.bin');
  const sent: unknown[] = [];
  // The comma expression records the request and then returns the answer, so one callback serves
  // both assertions.
  assert.deepEqual(await saveDropped(file, (f) => (sent.push(f), { ok: true, path: '/tmp/d/a.bin' }), 'attach'), { ok: true, path: '/tmp/d/a.bin' });
  // AQID is Base64 for the bytes 1, 2, 3.
  assert.deepEqual(sent, [{ name: 'a.bin', data: 'AQID' }]);
  assert.deepEqual(await saveDropped(file, () => ({ ok: false, error: 'Disk full' }), 'attach'), { ok: false, error: 'Disk full' });
  // The third argument is the verb of the message, and the rejection's own text is not shown.
  assert.deepEqual(await saveDropped(file, () => Promise.reject(new Error('gone')), 'drop'), { ok: false, error: 'Could not drop a.bin' });
  assert.deepEqual(await saveDropped(file, () => null, 'attach'), { ok: false, error: 'Could not attach a.bin' });
  assert.deepEqual(await saveDropped(file, undefined, 'attach'), { ok: false, error: 'Could not attach a.bin' });
  // One byte over the cap. Both callbacks fail the test when called, so the size has to be checked
  // before the file is read or sent.
  const big = { name: 'big.png', size: DROP_MAX_BYTES + 1, arrayBuffer: () => assert.fail('not read') } as unknown as File;
  assert.deepEqual(await saveDropped(big, () => assert.fail('not sent'), 'attach'), { ok: false, error: 'Could not attach big.png: it is larger than 20 MB' });
});
