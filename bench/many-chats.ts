// The store of a heavy user for the sidebar and palette benches: many chats spread over many
// projects, written into a fresh folder, the first project and its first chat open at start.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../lib/store/store.ts';

/** `settings` are stored beside the open chat's; the store is flushed. */
export function manyChats(prefix: string, chats: number, projects: number, title: (i: number) => string, settings: Record<string, unknown> = {}): { dir: string; userData: string; first: string } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const userData = join(dir, 'ud');
  const work = join(dir, 'work');
  mkdirSync(userData);
  mkdirSync(work);
  const store = new Store(join(userData, 'mrv-store.json'));
  const made = Array.from({ length: projects }, (_, i) => store.createPersona({ name: `Project ${i}`, cwd: work }));
  let first = '';
  for (let i = 0; i < chats; i++) {
    const c = store.createChat('claude', work, { personaId: made[i % projects]!.id, title: title(i) });
    // A chat with no message is the one a new chat reuses: each gets one.
    const at = Date.now() - (chats - i + 2) * 3_600_000;
    store.appendMessage(c.id, { role: 'user', text: `question ${i}`, agentId: 'claude', at });
    // Hours apart, so no row's age label turns over while the benchmark runs.
    (store.getChat(c.id) as { updatedAt: number }).updatedAt = at;
    if (!first) first = c.id;
  }
  store.setSetting('lastPersonaId', made[0]!.id);
  store.setSetting('lastChatId', first);
  for (const [key, value] of Object.entries(settings)) store.setSetting(key, value);
  store.flush({ durable: true });
  return { dir, userData, first };
}
