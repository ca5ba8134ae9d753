// Arguments of a bridge method read once, by schema, where they enter: an area lists per method
// the schema of each argument, the service interface takes its argument types from them, and
// `serve` checks a call against them before the handler runs. The handler gets the parsed value.
import * as v from 'valibot';

/** One argument of a method: the name the failure text gives it, and its schema. */
export interface Arg<S extends v.GenericSchema = v.GenericSchema> {
  readonly name: string;
  readonly schema: S;
  /** The answer's error when this argument fails, for a method whose window already shows its own words. */
  readonly refusal?: string;
}

export function arg<S extends v.GenericSchema>(name: string, schema: S, refusal?: string): Arg<S> {
  return refusal === undefined ? { name, schema } : { name, schema, refusal };
}

/**
 * An argument that never refuses: whatever comes reads as some value (its schema falls back).
 * A method whose arguments are all such may answer without a refusal in its type.
 */
export interface LenientArg<S extends v.GenericSchema = v.GenericSchema> extends Arg<S> {
  readonly lenient: true;
}

export function lenient<S extends v.GenericSchema>(name: string, schema: S): LenientArg<S> {
  return { name, schema, lenient: true };
}

/** The arguments of one method, in their order on the wire. */
export type ArgList = readonly Arg[];

/** What a caller may pass for an argument. */
export type In<A> = A extends Arg<infer S> ? v.InferInput<S> : never;
/** What the handler receives for an argument. */
export type Out<A> = A extends Arg<infer S> ? v.InferOutput<S> : never;
/** The handler's arguments: each parsed, every position present. */
export type ArgsOut<L extends ArgList> = { -readonly [K in keyof L]: Out<L[K]> };

/** Where a request that failed its schema is answered from. */
export const NOT_UNDERSTOOD = 'The request was not understood';

export type CheckedArgs = { ok: true; args: unknown[] } | { ok: false; error: string; field: string };

/** A record id from the window: text, not empty, short, never a prototype key. */
export const recordId = (max: number) =>
  v.pipe(
    v.string(),
    v.minLength(1),
    v.maxLength(max),
    v.check((s) => s !== '__proto__' && s !== 'constructor' && s !== 'prototype', 'is not an id'),
  );

/** Text cut to its first `max` characters, the rest of a longer paste dropped. */
export const clip = (max: number) => v.transform((s: string) => s.slice(0, max));

/** A flag that is yes only when it is `true`; anything else, or none, is no. */
export const onlyTrue = v.optional(v.fallback(v.boolean(), false), false);

const isPlain = (x: unknown): boolean => !!x && typeof x === 'object' && !Array.isArray(x);

/**
 * A record whose fields another module reads, each by its own rules: a plain object, never a
 * list (valibot's record and object schemas take a list as the record of its indexes).
 */
export const anyRecord = v.custom<Record<string, unknown>>(isPlain, 'is not a record');

/** `anyRecord` typed as the record whose field names `T` gives, each value still to be read. */
export const recordOf = <T extends object>() => v.custom<T>(isPlain, 'is not a record');

/** An object schema that refuses a list, for a record whose empty form would replace what is kept. */
export function plainObject<const E extends v.ObjectEntries>(entries: E) {
  const object = v.object(entries);
  return v.pipe(v.custom<v.InferInput<typeof object>>(isPlain, 'is not a record'), object);
}

type Issue = v.BaseIssue<unknown>;

/** Where in the argument the issue is, as `patch.text` or `refs[3]`. */
function fieldOf(name: string, issue: Issue): string {
  let out = name;
  for (const step of issue.path ?? []) {
    const key = (step as { key?: unknown }).key;
    out += typeof key === 'number' ? `[${key}]` : `.${String(key)}`;
  }
  return out;
}

const TYPE_WORDS: Readonly<Record<string, string>> = {
  string: 'is not text',
  number: 'is not a number',
  boolean: 'is not true or false',
  object: 'is not a record',
  record: 'is not a record',
  array: 'is not a list',
  picklist: 'is not one of the choices',
  nullable: 'is missing',
};

/** What is wrong, in words that never repeat the value that came. */
function problemOf(issue: Issue): string {
  // A custom schema's message is its own wording.
  if (issue.kind === 'schema') return issue.type === 'custom' ? issue.message : (TYPE_WORDS[issue.type] ?? 'is not what was expected');
  const need = (issue as { requirement?: unknown }).requirement;
  if (issue.type === 'min_length') return need === 1 ? 'is empty' : `is shorter than ${String(need)}`;
  if (issue.type === 'max_length') return `is longer than ${String(need)}`;
  if (issue.type === 'regex') return 'is not in the expected form';
  // A check's message is the schema's own wording.
  if (issue.type === 'check') return issue.message;
  return 'is not valid';
}

/** Checks the arguments in order; a missing one is checked as undefined, extra ones are dropped. */
export function checkArgs(list: ArgList, args: readonly unknown[]): CheckedArgs {
  const out: unknown[] = [];
  for (let i = 0; i < list.length; i++) {
    const { name, schema, refusal } = list[i];
    const got = v.safeParse(schema, args[i]);
    if (!got.success) {
      const issue = got.issues[0];
      const field = fieldOf(name, issue);
      return { ok: false, field, error: refusal ?? `${NOT_UNDERSTOOD}: ${field} ${problemOf(issue)}.` };
    }
    out.push(got.output);
  }
  return { ok: true, args: out };
}
