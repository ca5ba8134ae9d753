// Warm connections keep an agent program alive between turns, so that every turn after the
// first skips the program's start-up and handshake. This module re-exports the idle-time resolver
// every bridge shares (`warm-idle.ts`; the bridge contract is in types.ts) and holds the one manager that
// prewarms the agent the user is looking at, reaps idle processes of agents the user left, and
// lets sign-in, update, account, extension and terminal features take an agent's process down.
// The manager owns no process: it only asks bridges to start or stop.
import { AGENT_IDS, isAgent } from '../shared/agent-ids.ts';
import type { AgentId } from '../protocol/types.ts';
import { isLoggingIn as accountIsLoggingIn } from '../agents/agent-accounts.ts';
import { isUpdating as agentIsUpdating } from '../agents/agent-update-state.ts';
import { major as opencodeMajorProbe } from '../agents/opencode-version.ts';
import { warmBridge as grokBridge } from './grok-bridge.ts';
import { warmBridge as kimiBridge } from './kimi-bridge.ts';
import { warmBridge as claudeBridge } from './claude-bridge.ts';
import { warmBridge as antigravityBridge } from './antigravity-bridge.ts';
import { bridge as opencodeBridge } from './opencode-bridge.ts';
import { codexBridge } from './codex-bridge.ts';
import { dshBridge } from './dsh-bridge.ts';
import type { ManagedBridge, WarmOptions } from './types.ts';

// ---------------------------------------------------------------- idle time

// The resolver lives beside the connection services, which every bridge loads before the
// manager exists; it is re-exported here as part of the manager's vocabulary.
export { DEFAULT_WARM_IDLE_MS, MIN_WARM_IDLE_MS, MAX_WARM_IDLE_MS, envNameFor, warmIdleMs } from './warm-idle.ts';

// ---------------------------------------------------------------- the manager

/** Agent id to bridge, in reaping order. Command Code has none: it runs one process per turn. */
export const BRIDGES: Readonly<Record<Exclude<AgentId, 'commandcode'>, ManagedBridge>> = Object.freeze<Record<Exclude<AgentId, 'commandcode'>, ManagedBridge>>({
  opencode: opencodeBridge,
  grok: grokBridge,
  deepseek: dshBridge,
  codex: codexBridge,
  claude: claudeBridge,
  kimi: kimiBridge,
  antigravity: antigravityBridge,
});

export interface WarmManagerDeps {
  /** Agent id to bridge, in reaping order; `BRIDGES` when absent. */
  bridges?: Readonly<Record<string, ManagedBridge>>;
  /** The agent table's ids; focusing any other id does nothing. */
  agentIds?: readonly string[];
  isLoggingIn?(agentId: string): boolean;
  isUpdating?(agentId: string): boolean;
  /** OpenCode's installed major version, null when it cannot be read. */
  opencodeMajor?(): Promise<number | null>;
}

function count(v: unknown): number {
  if (v === true) return 1;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function debug(what: string, err: unknown): void {
  if (!process.env.MRV_DEBUG) return;
  console.warn(`[mrv] warm ${what}:`, err instanceof Error ? err.message : String(err));
}

export class WarmManager {
  /** The agent the user last focused. */
  focusedAgentId: string | null = null;
  private readonly warming = new Map<string, Promise<void>>();
  private readonly interactiveSessions = new Map<string, object>();
  private readonly bridges: Readonly<Record<string, ManagedBridge>>;
  private readonly agentIds: ReadonlySet<string>;
  private readonly loggingIn: (agentId: string) => boolean;
  private readonly updating: (agentId: string) => boolean;
  private readonly probeMajor: () => Promise<number | null>;

  constructor(deps: WarmManagerDeps = {}) {
    this.bridges = deps.bridges ?? BRIDGES;
    this.agentIds = new Set(deps.agentIds ?? AGENT_IDS);
    this.loggingIn = deps.isLoggingIn ?? accountIsLoggingIn;
    this.updating = deps.isUpdating ?? agentIsUpdating;
    this.probeMajor = deps.opencodeMajor ?? opencodeMajorProbe;
  }

  private bridgeOf(agentId: string): ManagedBridge | null {
    return Object.hasOwn(this.bridges, agentId) ? this.bridges[agentId] : null;
  }

  private stateOf(bridge: ManagedBridge): { up: boolean; active: number; busy: number } | null {
    const s = typeof bridge.warmState === 'function' ? bridge.warmState() : null;
    if (!s || typeof s !== 'object') return null;
    return { up: s.up === true, active: count(s.active), busy: count(s.busy) };
  }

  private holdKey(agentId: string, sessionId: unknown): string {
    return `${agentId}:${typeof sessionId === 'string' ? sessionId : ''}`;
  }

  private isHeld(agentId: string, options: WarmOptions | undefined): boolean {
    return this.interactiveSessions.has(this.holdKey(agentId, options?.sessionId));
  }

  /** Whether a warm-up of the agent is in flight. */
  isWarming(agentId: AgentId): boolean {
    return this.warming.has(agentId);
  }

  /**
   * Remembers the focused agent, reaps the others' idle processes and warms this one; null
   * options warm nothing (the focused chat's turns would not use a warm process).
   */
  focusAgent(agentId: string, options: WarmOptions | null = {}): Promise<void> {
    if (typeof agentId !== 'string' || !agentId || !this.agentIds.has(agentId)) return Promise.resolve();
    this.focusedAgentId = agentId;
    this.reapInactive(agentId);
    if (options === null) return Promise.resolve();
    return this.warmAgent(agentId, options);
  }

  /** Starts the agent's warm process if it is not up; never fails, settles when the warm-up is over. */
  warmAgent(agentId: string, options: WarmOptions = {}): Promise<void> {
    if (typeof agentId !== 'string' || !agentId) return Promise.resolve();
    try {
      if (this.loggingIn(agentId) || this.isHeld(agentId, options) || this.updating(agentId)) return Promise.resolve();
    } catch (err) {
      debug('warm-up check', err);
      return Promise.resolve();
    }
    const inFlight = this.warming.get(agentId);
    if (inFlight) return inFlight;

    const body = async (): Promise<void> => {
      await null; // registered first: a warm-up that ends at once still finds its own entry
      if (this.updating(agentId)) return;
      const bridge = this.bridgeOf(agentId);
      if (!bridge) return;
      if (isAgent(agentId, 'opencode')) {
        const major = typeof options.opencodeMajor === 'number' ? options.opencodeMajor : await this.probeMajor();
        if (major !== 1) return; // later majors, or an unreadable version, have no warm server
      }
      if (this.isHeld(agentId, options)) return;
      const state = this.stateOf(bridge);
      if (state && state.active > 0) return; // never disturb a turn in flight
      await bridge.ensure(options);
    };
    const entry: Promise<void> = body()
      .catch((err: unknown) => debug(`start of ${agentId}`, err))
      .finally(() => {
        if (this.warming.get(agentId) === entry) this.warming.delete(agentId);
      });
    this.warming.set(agentId, entry);
    return entry;
  }

  /** Shuts down every idle bridge except the one to keep. */
  reapInactive(keep: string | null = this.focusedAgentId): void {
    for (const [agentId, bridge] of Object.entries(this.bridges)) {
      if (agentId === keep) continue;
      try {
        const state = this.stateOf(bridge);
        if (state && state.up && state.active === 0 && !(state.busy > 0)) bridge.shutdown();
      } catch (err) {
        debug(`reap of ${agentId}`, err);
      }
    }
  }

  /** Takes the agent's warm process down; false while it is warming or working (retry later). */
  shutdownAgent(agentId: AgentId): boolean {
    const bridge = this.bridgeOf(agentId);
    if (!bridge) return true;
    if (this.warming.has(agentId)) return false;
    let state: { active: number; busy: number } | null = null;
    try {
      state = this.stateOf(bridge);
    } catch (err) {
      debug(`state of ${agentId}`, err);
    }
    if (state && (state.active > 0 || state.busy > 0)) return false;
    try {
      bridge.shutdown();
    } catch (err) {
      debug(`shutdown of ${agentId}`, err);
    }
    return true;
  }

  /** Whether an interactive terminal may take the conversation over now. */
  prepareInteractiveSession(agentId: AgentId, sessionId: string): boolean {
    const bridge = this.bridgeOf(agentId);
    if (!bridge) return true;
    if (typeof bridge.releaseSession === 'function') {
      try {
        return bridge.releaseSession(sessionId) === true;
      } catch (err) {
        debug(`release of ${agentId}`, err);
        return false;
      }
    }
    return this.shutdownAgent(agentId);
  }

  /** Keeps the conversation from being prewarmed until the returned release runs. */
  holdInteractiveSession(agentId: AgentId, sessionId: string): () => void {
    const key = this.holdKey(agentId, sessionId);
    const token = {};
    this.interactiveSessions.set(key, token);
    return () => {
      if (this.interactiveSessions.get(key) === token) this.interactiveSessions.delete(key);
    };
  }

  /** Whether the Code terminal may take the conversation over; waits for a warm-up and the release. */
  async prepareCodeSession(agentId: AgentId, sessionId: string): Promise<boolean> {
    const inFlight = this.warming.get(agentId);
    // a start that lands after the release would take the conversation back
    if (inFlight) await inFlight;
    if (!this.prepareInteractiveSession(agentId, sessionId)) return false;
    const bridge = this.bridgeOf(agentId);
    if (bridge && typeof bridge.waitForShutdown === 'function') {
      try {
        await bridge.waitForShutdown(sessionId);
      } catch (err) {
        debug(`wait for ${agentId}`, err);
      }
    }
    return true;
  }

  /** A turn ended: when the user moved to another agent meanwhile, the finished one may now be idle. */
  onTurnFinished(agentId: string): void {
    if (this.focusedAgentId && this.focusedAgentId !== agentId) this.reapInactive(this.focusedAgentId);
  }

  /** Shuts every bridge down, ignoring failures. */
  shutdownAll(): void {
    for (const [agentId, bridge] of Object.entries(this.bridges)) {
      try {
        bridge.shutdown();
      } catch (err) {
        debug(`shutdown of ${agentId}`, err);
      }
    }
  }
}

/** The one manager of the main process. */
export const warmManager = new WarmManager();
