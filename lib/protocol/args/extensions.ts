// The `extensions` methods' arguments, read where they enter. Which agents exist, which scopes
// an agent has, and which tokens and jobs a page holds stay with the handler: an agent, scope,
// token or job id that is no text is the empty one, which the handler refuses in its own words.
// The change request's fields are the extension configuration's to read, per kind.
import * as v from 'valibot';
import { anyRecord, arg, lenient } from '../arg-schema.ts';

export const CHAT_GONE = 'This conversation is no longer available.';
export const CHANGE_NONE = 'Choose an extension change.';

const text = v.fallback(v.string(), '');
const agentId = arg('agentId', text);
/** No chat, null or '' speaks for the project the user is in. */
const chatId = arg('chatId', v.pipe(v.optional(v.nullable(v.string()), null), v.transform((id) => id || null)), CHAT_GONE);
const token = arg('token', text);
const jobId = arg('jobId', text);

export const EXTENSIONS_ARGS = {
  list: [agentId, chatId],
  previewSkill: [agentId, chatId, arg('scope', text)],
  installSkill: [token],
  cancelSkill: [token],
  previewChange: [agentId, chatId, arg('kind', v.picklist(['mcp', 'plugins', 'pluginJob']), CHANGE_NONE), arg('request', anyRecord, CHANGE_NONE)],
  previewPluginFolder: [agentId, chatId],
  applyChange: [token],
  undoChange: [token],
  jobStatus: [jobId],
  stopJob: [jobId],
} as const;

const SUBAGENT_FOLDER_MAX = 4000;

export const SUBAGENTS_ARGS = {
  // A folder that is no text, or longer than any, is none: the default folder, else home, is read.
  list: [lenient('folder', v.optional(v.fallback(v.pipe(v.string(), v.maxLength(SUBAGENT_FOLDER_MAX)), ''), ''))],
} as const;
