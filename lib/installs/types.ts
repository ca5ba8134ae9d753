// The shapes the install planners share: what an agent program's install is made of, what is
// known of the computer it goes on, and the plan or refusal a planner answers.

export interface InstallSpec {
  readonly id: string;
  readonly name: string;
  readonly command: string;
  readonly package: string;
  readonly minNode: number;
  readonly scripts: { readonly unix: string; readonly win: string };
}

export interface InstallEnv {
  platform?: string;
  arch?: string;
  hasNpm?: boolean;
  nodeVersion?: string;
  hasCurl?: boolean;
  hasBash?: boolean;
  hasTar?: boolean;
  shaTool?: string;
  hasPowershell?: boolean;
}

// The window is told of a refusal in these words (the install service's answer).
import type { LinkAction, RefusalCode } from '../protocol/services/agents.ts';

export type { LinkAction, RefusalCode };
export type InstallPlan =
  | { ok: true; spec?: InstallSpec; method?: 'script' | 'npm' | 'node'; label: string; cmd: string; args: string[]; manual?: string }
  | { ok: false; code?: RefusalCode; error: string; action?: LinkAction; needsNode?: boolean };
