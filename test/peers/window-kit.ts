// What the peer files that drive the main window share: the store a window opens on, one
// project with one Agent-mode chat of a program on the scripted model, opened at start.
import fs from 'node:fs';
import path from 'node:path';
import { Store } from '../../lib/store/store.ts';
import { MODEL_ID } from './model-server.ts';

/** Writes the store into `userData` (made when missing) and answers the chat's id. */
export function seedChat(userData: string, program: string, work: string, title: string, model: string = MODEL_ID, mode = 'agent'): string {
  fs.mkdirSync(userData, { recursive: true });
  const seed = new Store(path.join(userData, 'mrv-store.json'));
  const project = seed.createPersona({ name: 'Demo', cwd: work });
  const chatId = seed.createChat(program, work, { personaId: project.id, title }).id;
  // The scripted model is the only one the program reaches.
  seed.updateChat(chatId, { mode, model });
  seed.setSetting('lastChatId', chatId);
  seed.setSetting('lastPersonaId', project.id);
  seed.flush({ durable: true });
  return chatId;
}
