// The `accounts` service: what the window asks of the main process on the `accounts:…` channels.
import type { BridgeFailure } from '../types.ts';
import type { In } from '../arg-schema.ts';
import type { ACCOUNTS_ARGS } from '../args/accounts.ts';

type Args = typeof ACCOUNTS_ARGS;

/** Whether a profile's folder holds a sign-in, as far as its files tell. */
export type IdentityStatus = 'saved' | 'signed-out' | 'unknown';

/** One sign-in profile of an agent as the window lists it; "default" is the program's own sign-in. */
export interface PublicProfile {
  id: string;
  name: string;
  external?: true;
  status?: IdentityStatus;
  method?: string;
  email?: string;
  accountName?: string;
}

/** An agent that keeps its sign-ins by profile: its profiles and the selected one. */
export interface PublicAccountRow {
  id: string;
  name: string;
  active: string;
  profiles: PublicProfile[];
  loginNote: string;
}

export interface AccountRow extends PublicAccountRow {
  installed: boolean;
}

/** An agent whose sign-in cannot be kept apart per profile, and why. */
export interface SharedAgent {
  id: string;
  name: string;
  reason: string;
}

/** How a sign-in ended: saved (and whether it could be selected), or not saved. */
export type LoginResult = { ok: true; selected: boolean; error: string } | BridgeFailure;

export type ActivateReply = { ok: true; accounts: AccountRow[]; active: string } | BridgeFailure;

/** The sign-in terminal that started, and the note to show beside it. */
export interface LoginStart {
  ok: true;
  id: string;
  cmd: string;
  args: string[];
  target: string;
  note: string;
}

export type LoginStatus = { ok: true; finished: false; result: null } | { ok: true; finished: true; result: LoginResult | null; accounts: AccountRow[] } | BridgeFailure;

export interface AccountsService {
  list(): Promise<{ ok: true; accounts: AccountRow[]; unsupported: SharedAgent[] } | BridgeFailure>;
  /** A new profile, not signed in and not selected; an empty name takes "<program> account". */
  add(agentId: In<Args['add'][0]>, name?: In<Args['add'][1]>): Promise<{ ok: true; account: { id: string; name: string }; accounts: AccountRow[]; active: string } | BridgeFailure>;
  /** Selects a profile: "default", or a saved one that holds a sign-in. */
  activate(agentId: In<Args['activate'][0]>, profileId: In<Args['activate'][1]>): Promise<ActivateReply>;
  /** Starts a sign-in of a profile in a terminal of the given size. */
  login(agentId: In<Args['login'][0]>, profileId: In<Args['login'][1]>, size?: In<Args['login'][2]>): Promise<LoginStart | BridgeFailure>;
  /** The sign-in's progress; once finished, its result and the accounts as they are now. */
  loginStatus(attemptId: In<Args['loginStatus'][0]>): Promise<LoginStatus>;
  rename(agentId: In<Args['rename'][0]>, profileId: In<Args['rename'][1]>, name: In<Args['rename'][2]>): Promise<{ ok: true; accounts: AccountRow[] } | BridgeFailure>;
  /** Removes a saved profile that is not selected, its sign-in and its folder. */
  remove(agentId: In<Args['remove'][0]>, profileId: In<Args['remove'][1]>): Promise<{ ok: true; accounts: AccountRow[] } | BridgeFailure>;
}
