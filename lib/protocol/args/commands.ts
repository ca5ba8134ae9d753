// The `commands` and `skills` methods' arguments, read where they enter. Neither list ever
// refuses: an agent id that is no agent's answers the empty list, a folder that is not absolute
// is none (a relative one would name the main process's own), and so is a chat id that is no id.
import * as v from 'valibot';
import { lenient, recordId } from '../arg-schema.ts';
import { ABSOLUTE_PATH } from './shell.ts';

const AGENT_ID_RE = /^[a-z0-9][a-z0-9_-]{0,39}$/;
const CHAT_ID_MAX = 80;

const agentId = lenient('agentId', v.fallback(v.pipe(recordId(40), v.regex(AGENT_ID_RE)), ''));
const folder = lenient('folder', v.optional(v.fallback(ABSOLUTE_PATH, ''), ''));
const chatId = lenient('chatId', v.optional(v.fallback(recordId(CHAT_ID_MAX), ''), ''));

export const COMMANDS_ARGS = {
  list: [agentId, folder, chatId],
} as const;

export const SKILLS_ARGS = {
  list: [agentId, folder],
} as const;
