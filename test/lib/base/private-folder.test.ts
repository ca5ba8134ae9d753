// Our folders under a folder every local user can write to.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { privateFolder, stillFolder } from '../../../lib/base/private-folder.ts';

test('a private folder: made closed, closed again when open, never a link planted before us', { skip: process.platform === 'win32' }, () => {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-private-'));
  try {
    const made = privateFolder(parent, 'shots');
    assert.equal(made, path.join(parent, 'shots'));
    assert.equal(fs.statSync(made).mode & 0o777, 0o700);

    fs.mkdirSync(path.join(parent, 'open'), { mode: 0o777 });
    // The umask can strip bits from the mode given to mkdir, so the explicit chmod is what leaves
    // the folder at 0o777 before it has to come back as 0o700.
    fs.chmodSync(path.join(parent, 'open'), 0o777);
    assert.equal(privateFolder(parent, 'open'), path.join(parent, 'open'));
    assert.equal(fs.statSync(path.join(parent, 'open')).mode & 0o777, 0o700);

    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'mrv-elsewhere-'));
    // The link stands where the folder would go. The call must report that path to the callback
    // and return a real folder named "linked-" plus six characters, and the target must stay
    // empty, which shows that nothing was created through the link.
    fs.symlinkSync(elsewhere, path.join(parent, 'linked'));
    const foreign: string[] = [];
    const fresh = privateFolder(parent, 'linked', (dir) => foreign.push(dir));
    assert.deepEqual(foreign, [path.join(parent, 'linked')]);
    assert.match(path.basename(fresh), /^linked-.{6}$/);
    assert.equal(fs.lstatSync(fresh).isDirectory(), true);
    assert.equal(fs.statSync(fresh).mode & 0o777, 0o700);
    assert.deepEqual(fs.readdirSync(elsewhere), []);
    fs.rmSync(elsewhere, { recursive: true, force: true });

    // A file in the way is not a folder either.
    fs.writeFileSync(path.join(parent, 'file'), '');
    assert.notEqual(privateFolder(parent, 'file'), path.join(parent, 'file'));
    assert.equal(stillFolder(made), true);
    // The link's target was deleted above, so the link dangles here, while the folder made first
    // still passes.
    assert.equal(stillFolder(path.join(parent, 'linked')), false);
  } finally {
    fs.rmSync(parent, { recursive: true, force: true });
  }
});
