// The chip walk (chip-product-kit.ts) under the peer suite's fixtures: for each of the six real
// agent programs, a chat on its own default and one on a picked model. MRV_PEER_PROGRAMS=claude,grok
// picks programs; MRV_PEER_FULL_PRODUCT=1 runs every mode at every level.
import { test } from 'node:test';
import { missing } from './peer-kit.ts';
import { PROGRAMS } from './window-programs.ts';
import { walkChips } from './chip-product-kit.ts';

const only = (process.env.MRV_PEER_PROGRAMS ?? '').split(',').filter(Boolean);

for (const program of PROGRAMS.filter((p) => !only.length || only.includes(p.id))) {
  const skip = missing(program.cmd, program.bin);
  test(`${program.id}: in each mode, model row and level the menus offer, the chips name what the turn's first request carried`, { skip: skip ?? false, timeout: 600_000 }, async () => {
    await walkChips(program, {
      name: 'under the fixtures',
      tag: 'product',
      rows: [
        { title: 'own default', model: program.ownDefault, own: true },
        { title: 'picked model', model: program.picked },
      ],
      labels: program.labels,
      configure: program.configure,
    });
  });
}
