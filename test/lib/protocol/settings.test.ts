// The settings keys and value types as the window writes them: a misspelt key or a value of the
// wrong kind fails the typecheck (the store's defaults are checked against the same record).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SettingsService } from '../../../lib/protocol/services/settings.ts';

test('a settings write names a key of the record with a value of its type', async () => {
  const writes: unknown[] = [];
  const service: SettingsService = {
    set: async (key, value) => (writes.push([key, value]), {}),
    setMany: async (patch) => (writes.push(patch), {}),
    reset: async () => ({}),
  };
  await service.set('lastChatId', 'c1');
  await service.set('fontSize', 15);
  await service.setMany({ termCount: 2, termOrder: [0, 1] });
  // @ts-expect-error no such setting
  await service.set('lastChatID', 'c1');
  // @ts-expect-error a number setting takes no text
  await service.set('fontSize', '15');
  // @ts-expect-error no such setting in a patch
  await service.setMany({ termCout: 2 });
  assert.equal(writes.length, 6);
});
