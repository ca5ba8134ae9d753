// The chip walk (chip-product-kit.ts) under the configuration a user has after installing each
// program and setting a provider (own-config-kit.ts): a chat on the program's own default, in each
// mode and level the menus offer. MRV_PEER_PROGRAMS=claude,grok picks programs.
import { test } from 'node:test';
import { MODEL_ID } from './model-server.ts';
import { missing } from './peer-kit.ts';
import { OWN } from './own-config-kit.ts';
import { PROGRAMS, type ModelIds } from './window-programs.ts';
import { walkChips } from './chip-product-kit.ts';

const only = (process.env.MRV_PEER_PROGRAMS ?? '').split(',').filter(Boolean);

/** Where the program's own default differs from the fixtures': Kimi's config names the model itself, not an alias the environment defines. */
const OWN_DEFAULT: Record<string, { model: ModelIds; labels: Record<string, string> }> = {
  kimi: { model: { id: '', sent: MODEL_ID, reported: MODEL_ID }, labels: {} },
};

for (const own of OWN.filter((p) => !only.length || only.includes(p.id))) {
  const program = PROGRAMS.find((p) => p.id === own.id);
  if (!program) continue;
  const skip = missing(own.cmd, own.bin);
  const named = OWN_DEFAULT[own.id] ?? { model: program.ownDefault, labels: program.labels };
  test(`${own.id} under its own config: in each mode and level the menus offer, the chips name what the turn's first request carried`, { skip: skip ?? false, timeout: 600_000 }, async () => {
    await walkChips(program, {
      name: 'under its own config',
      tag: 'own-chips',
      rows: [{ title: 'own default', model: named.model, own: true }],
      labels: named.labels,
      configure: (server, seed) => own.own(server.url, seed.home),
      ownConfig: true,
    });
  });
}
