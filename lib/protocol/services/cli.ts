// The `cli` service: the live model lists of the agent programs, on `cli:models`.
import type { In } from '../arg-schema.ts';
import type { CLI_ARGS } from '../args/engine.ts';

export interface ServiceTier {
  id: string;
  label: string;
  description: string;
}

/** A context size a model offers (Claude's 200K and 1M). */
export interface ContextWindowOption {
  id: '200k' | '1m';
  label: '200K' | '1M';
  tokens: number;
  isDefault: boolean;
}

/** One model of a live list; which members an agent fills is fixed per agent. */
export interface CliModelRow {
  id: string;
  label: string;
  efforts?: string[];
  /** The program offers no level for this model and refuses one: none may be sent. */
  effortless?: boolean;
  defaultEffort?: string;
  serviceTiers?: ServiceTier[];
  context?: number;
  contextWindows?: ContextWindowOption[];
  description?: string;
  priority?: number;
}

export type CliModelState = 'ready' | 'empty' | 'unsupported' | 'not-installed' | 'timeout' | 'failed' | 'unauthenticated' | 'signing-in' | 'updating';

/** An agent program's model list; `error` says why a list that is not `ready` is empty or short. */
export interface CliModelList {
  list: CliModelRow[];
  defaultId: string;
  state: CliModelState;
  error: string;
  login?: boolean | null;
}

export interface CliService {
  /** Read again from the program when `force` (every agent's when `agentId` is empty). */
  models(agentId: In<(typeof CLI_ARGS)['models'][0]>, force?: In<(typeof CLI_ARGS)['models'][1]>): Promise<CliModelList>;
}
