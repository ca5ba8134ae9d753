// The `routine` methods' arguments, read where they enter. The store keeps its value rules (names
// and prompts clamped, an unknown mode or engine left as it was, the schedule normalised).
import * as v from 'valibot';
import { arg, plainObject, recordId } from '../arg-schema.ts';

export const ROUTINE_NOT_FOUND = 'Routine not found';

const ROUTINE_ID_MAX = 80;

const routineId = arg('routineId', recordId(ROUTINE_ID_MAX));

const fields = {
  name: v.optional(v.string()),
  agentId: v.optional(v.string()),
  engine: v.optional(v.string()),
  prompt: v.optional(v.string()),
  cwd: v.optional(v.nullable(v.string())),
  mode: v.optional(v.string()),
  schedule: v.optional(v.record(v.string(), v.unknown())),
  enabled: v.optional(v.boolean()),
};

export const ROUTINE_ARGS = {
  add: [arg('routine', plainObject(fields))],
  update: [routineId, arg('patch', plainObject(fields))],
  delete: [routineId],
  run: [arg('routineId', recordId(ROUTINE_ID_MAX), ROUTINE_NOT_FOUND)],
  cancel: [routineId],
} as const;
