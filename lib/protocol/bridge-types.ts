// The records the services' requests and answers are made of, beside the public state's own
// (types.ts). Types only: pages import it and load nothing.
import type { BridgeFailure, PublicState } from './types.ts';

export type Unsubscribe = () => void;

/** A record the window reads field by field (a chat, a live turn). */
export type Row = Record<string, unknown>;

/** A note as the window is sent it: its pictures are references for `notePictures`. */
export interface NoteView {
  id: string;
  text: string;
  done: boolean;
  pictures: string[];
}

/** The list revisions a note change went from and to (equal when nothing changed). */
export type NoteStep = { from: number; rev: number };

/** A refused note change: nothing changed, and the whole list comes along. */
export type NoteRefused = BridgeFailure & { rev: number; notes: NoteView[] };

/** The answers that carry the public state after a change. */
export type WithState = { state: PublicState };

/** What `run:start` takes: the chat, the prompt and the turn's options. */
export interface RunStartRequest {
  chatId: string;
  text: string;
  mode?: string;
  model?: string;
  effort?: string;
  orchestration?: unknown;
  redirect?: unknown;
  /** A retry: the message to answer again, and the chat's revision it was asked at. */
  retryFrom?: string;
  historyRevision?: unknown;
  command?: string | { name: string; arguments?: string };
  operation?: string;
  recoverCodexSession?: boolean;
}

export type RunStartAnswer = { ok: true; runId: string } | { ok: false; error: string; saved?: boolean };

/** Which messages `chat:get` sends: the newest `tail`, or the `count` before message `before`. */
export type ChatWindow = { tail: number } | { before: string; count: number };

/**
 * What `chat:facts` is asked about a chat's whole transcript: its token sums, the `back`-th
 * newest reply (1 the newest), its newest plan, or whether `text` occurs in it.
 */
export type ChatQuestion = { of: 'tokens' } | { of: 'plan' } | { of: 'reply'; back: number } | { of: 'match'; text: string };

/** The answer of `chat:facts`, one field per question. */
export type ChatFacts =
  | { ok: true; tokens: { input: number; output: number; cached: number; costUsd: number } }
  | { ok: true; plan: string }
  | { ok: true; reply: string | null }
  | { ok: true; match: boolean };

/** What `chat:create` takes: an agent id, or the new chat's options. */
export type ChatCreateRequest = string | { agentId?: string; personaId?: string | null; model?: string; noLast?: boolean };

/**
 * The clipboard read of a paste: text to type, whether it is a saved picture's path, the file,
 * and why a picture could not be saved (shown to the user; nothing is typed then).
 */
export interface ClipboardRead {
  text: string;
  image: boolean;
  path?: string;
  error?: string;
}

export type { FeatureJobView, FeatureStatusAnswer, LockAnswer, TerminalStart } from './services/agents.ts';

export type { ExtensionJobView, ExtensionReview } from './services/extensions.ts';


