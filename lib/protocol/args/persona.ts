// The `persona` (project) methods' arguments, read where they enter. The store keeps its value
// rules (names trimmed and clamped, scripts, saves and layouts cleaned); the handler keeps which
// agents a project may name and which folders exist. An id that is no id finds no project, as it
// always did, and the answer is the state as it is.
import * as v from 'valibot';
import { arg, clip, recordId } from '../arg-schema.ts';

const ID_MAX = 200;
const NAME_MAX = 200;
export const PATH_MAX = 4096;

const personaId = arg('personaId', v.fallback(recordId(ID_MAX), ''));
/** An agent id; which are shown is the handler's to check. */
const cli = v.optional(v.fallback(v.string(), ''), '');

const created = v.object({
  // No name, or one that is no text, is "Project"; the store names an empty one.
  name: v.optional(v.pipe(v.fallback(v.string(), 'Project'), clip(NAME_MAX)), 'Project'),
  // A folder that is no text, or too long to be one, is none: the default folder is taken.
  cwd: v.optional(v.fallback(v.pipe(v.string(), v.maxLength(PATH_MAX)), ''), ''),
  cli,
});

const patch = v.object({
  name: v.optional(v.string()),
  cli: v.optional(v.string()),
  model: v.optional(v.string()),
  effort: v.optional(v.string()),
  cwd: v.optional(v.nullable(v.string())),
  systemPrompt: v.optional(v.string()),
  icon: v.optional(v.string()),
  mode: v.optional(v.string()),
  autoPull: v.optional(v.boolean()),
  // The store cleans these whole; a layout id named at all has the layouts synced again.
  scripts: v.optional(v.unknown()),
  codeSave: v.optional(v.unknown()),
  codeLayouts: v.optional(v.unknown()),
  codeLayoutId: v.optional(v.unknown()),
  pullNow: v.optional(v.boolean()),
});

export const PERSONA_ARGS = {
  // A value that is not a record asks for a project with every default.
  create: [arg('opts', v.optional(v.fallback(created, v.parse(created, {})), {}))],
  createQuick: [arg('opts', v.optional(v.fallback(v.object({ cli }), { cli: '' }), {}))],
  update: [personaId, arg('patch', patch)],
  delete: [personaId],
} as const;
