// The `remote` methods' arguments, read where they enter. The remote manager keeps its value
// rules (host names ssh could read as options, ports, a Host block's fields); what comes here is
// the shape of each argument. A session key or question id that is no text finds nothing, and a
// new Host block's text that is no text is left empty, for the add form to name the field.
import * as v from 'valibot';
import { arg, clip } from '../arg-schema.ts';

/** Longest connect input read; the rest of a longer paste is dropped. */
export const PARSE_MAX = 1000;
/** Texts of a new Host block are read this far; beyond the field's limit they are refused. */
export const HOST_TEXT_MAX = 2000;
const KEY_MAX = 400;
const ASK_ID_MAX = 200;

const clipped = (max: number) => v.pipe(v.fallback(v.string(), ''), clip(max));
const key = arg('key', v.optional(clipped(KEY_MAX), ''));

/** A target as the hosts list and the parse answer give it; one without a host is refused as an invalid host. */
const target = v.object({
  host: v.optional(v.string()),
  hostname: v.optional(v.string()),
  user: v.optional(v.string()),
  port: v.optional(v.number()),
  identityFile: v.optional(v.string()),
  folder: v.optional(v.string()),
});

const hostText = v.optional(clipped(HOST_TEXT_MAX), '');
const HOST_FIELDS = {
  host: hostText,
  hostname: hostText,
  user: hostText,
  // A number or the digits of one; the Host block's rules read which port it is.
  port: v.fallback(v.optional(v.union([v.number(), v.string()])), undefined),
  identityFile: hostText,
};
const hostObject = v.object(HOST_FIELDS);

export const REMOTE_ARGS = {
  parse: [arg('raw', v.optional(clipped(PARSE_MAX), ''))],
  connect: [arg('target', v.union([v.string(), target]))],
  // Anything but `false` also ends the master connection.
  disconnect: [key, arg('killMaster', v.fallback(v.optional(v.boolean(), true), true))],
  // An empty folder or `~` lists the home folder.
  list: [key, arg('dir', v.fallback(v.optional(v.string(), ''), ''))],
  // A value that is not a record adds no host: the form is told the host is required.
  addHost: [arg('spec', v.optional(v.fallback(hostObject, v.parse(hostObject, {})), {}))],
  // No secret refuses the question.
  askpass: [arg('id', v.optional(clipped(ASK_ID_MAX), '')), arg('secret', v.optional(v.nullable(v.string()), null))],
} as const;
