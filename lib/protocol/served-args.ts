// The areas whose arguments `serve` reads by schema, and the compiler's check that each service
// interface takes the types its schemas give: a method listed here is never served unchecked.
import type { ArgList, In, LenientArg } from './arg-schema.ts';
import { ACCOUNTS_ARGS } from './args/accounts.ts';
import { AGENTS_ARGS } from './args/agents.ts';
import { APPS_ARGS, BROWSER_ARGS, REPLICA_ARGS, TAB_ARGS } from './args/browser.ts';
import { ASK_ARGS, COMPACTION_ARGS } from './args/ask.ts';
import { AUDIO_ARGS } from './args/audio.ts';
import { CHAT_ARGS } from './args/chat.ts';
import { COMMANDS_ARGS, SKILLS_ARGS } from './args/commands.ts';
import { DATA_ARGS } from './args/data.ts';
import { CLI_ARGS, ENGINE_ARGS, OPENCODE_ARGS } from './args/engine.ts';
import { EXTENSIONS_ARGS, SUBAGENTS_ARGS } from './args/extensions.ts';
import { FS_ARGS } from './args/fs.ts';
import { GIT_ARGS } from './args/git.ts';
import { NOTE_ARGS } from './args/note.ts';
import { PERSONA_ARGS } from './args/persona.ts';
import { PLUGIN_ARGS } from './args/plugin.ts';
import { REMOTE_ARGS } from './args/remote.ts';
import { ROUTINE_ARGS } from './args/routine.ts';
import { SETTINGS_ARGS } from './args/settings.ts';
import { CLIPBOARD_ARGS, DIALOG_ARGS, SHELL_ARGS } from './args/shell.ts';
import { SPLIT_ARGS } from './args/split.ts';
import { CODE_SAVE_ARGS, TERM_ARGS } from './args/term.ts';
import { USAGE_ARGS } from './args/usage.ts';
import { VOICE_ARGS } from './args/voice.ts';
import { WORKTREE_ARGS } from './args/worktree.ts';
import type { Services } from './services.ts';
import type { Area, KindOf, MethodOf } from './table.ts';
import type { BridgeFailure } from './types.ts';

export const SERVED_ARGS = {
  note: NOTE_ARGS,
  routine: ROUTINE_ARGS,
  plugin: PLUGIN_ARGS,
  worktree: WORKTREE_ARGS,
  usage: USAGE_ARGS,
  split: SPLIT_ARGS,
  term: TERM_ARGS,
  codeSave: CODE_SAVE_ARGS,
  remote: REMOTE_ARGS,
  persona: PERSONA_ARGS,
  extensions: EXTENSIONS_ARGS,
  accounts: ACCOUNTS_ARGS,
  browser: BROWSER_ARGS,
  'panel-browser': TAB_ARGS,
  replica: REPLICA_ARGS,
  apps: APPS_ARGS,
  data: DATA_ARGS,
  chat: CHAT_ARGS,
  ask: ASK_ARGS,
  compaction: COMPACTION_ARGS,
  agents: AGENTS_ARGS,
  settings: SETTINGS_ARGS,
  git: GIT_ARGS,
  fs: FS_ARGS,
  shell: SHELL_ARGS,
  engine: ENGINE_ARGS,
  commands: COMMANDS_ARGS,
  skills: SKILLS_ARGS,
  cli: CLI_ARGS,
  opencode: OPENCODE_ARGS,
  audio: AUDIO_ARGS,
  voice: VOICE_ARGS,
  clipboard: CLIPBOARD_ARGS,
  subagents: SUBAGENTS_ARGS,
  dialog: DIALOG_ARGS,
} as const satisfies { readonly [A in Area]?: { readonly [M in MethodOf<A>]?: ArgList } };

type Listed = typeof SERVED_ARGS;

/** The schemas of a method's arguments, or never for a method read by hand. */
export type ArgsOf<A extends Area, M> = A extends keyof Listed ? (M extends keyof Listed[A] ? Listed[A][M] : never) : never;

/** Runtime lookup of the same. */
export function argsOf(area: Area, method: string): ArgList | null {
  const listed = (SERVED_ARGS as Readonly<Record<string, Readonly<Record<string, ArgList>> | undefined>>)[area];
  return listed && Object.hasOwn(listed, method) ? listed[method] : null;
}

type Same<X, Y> = [X] extends [Y] ? ([Y] extends [X] ? true : false) : false;

/**
 * A method agrees when each parameter is its schema's input, no more and no fewer, and its answer
 * admits the refusal (a one-way call has none: it is dropped; one whose arguments never refuse has none either).
 */
type Agrees<F, L extends ArgList, Kind> = F extends (...args: infer P) => infer R
  ? Same<{ -readonly [K in keyof L]: In<L[K]> }, { -readonly [K in keyof L]: K extends keyof P ? P[K] : never }> extends true
    ? L['length'] extends P['length']
      ? Required<P>['length'] extends L['length']
        ? Kind extends 'send'
          ? true
          : L[number] extends LenientArg
            ? true
            : BridgeFailure extends Awaited<R>
              ? true
              : false
        : false
      : false
    : false
  : false;

type Disagreeing = {
  [A in keyof Listed]: {
    [M in keyof Listed[A]]: M extends keyof Services[A] & MethodOf<A>
      ? Agrees<Services[A][M], Listed[A][M] & ArgList, KindOf<A, M>> extends true
        ? never
        : `${A}:${M}`
      : `${A}:${M & string}`;
  }[keyof Listed[A]];
}[keyof Listed];

/** In a listed area, a method that takes arguments and has no schemas. */
type Unlisted = {
  [A in keyof Listed]: {
    [M in keyof Services[A]]: M extends keyof Listed[A] ? never : M extends MethodOf<A> ? (KindOf<A, M> extends 'event' | 'local' ? never : Services[A][M] extends () => unknown ? never : `${A}:${M}`) : never;
  }[keyof Services[A]];
}[keyof Listed];

/** Names a method whose interface and schemas differ, or one of a listed area left unread: the typecheck fails on it. */
export const AGREED: [Disagreeing | Unlisted] extends [never] ? true : Disagreeing | Unlisted = true;
