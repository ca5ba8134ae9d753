// The `plugin` methods' arguments (the Rules page), read where they enter. The store keeps its
// value rules: texts clamped, an emptied name left as it was.
import * as v from 'valibot';
import { arg, plainObject, recordId } from '../arg-schema.ts';

const PLUGIN_ID_MAX = 80;

const pluginId = arg('pluginId', recordId(PLUGIN_ID_MAX));

const fields = {
  name: v.optional(v.string()),
  description: v.optional(v.string()),
  text: v.optional(v.string()),
  enabled: v.optional(v.boolean()),
  agents: v.optional(v.array(v.string())),
};

export const PLUGIN_ARGS = {
  add: [arg('plugin', plainObject(fields))],
  update: [pluginId, arg('patch', plainObject(fields))],
  delete: [pluginId],
} as const;
