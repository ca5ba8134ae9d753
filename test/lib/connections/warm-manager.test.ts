/*
 * Checks the manager that keeps agent processes warm, against in-memory bridges whose state the
 * tests set by hand. Focusing an agent reaps the idle others and warms the chosen one; a warm-up
 * passes several checks before it reaches ensure on the bridge. The tests read the outcome from
 * counters and recorded arguments on the bridges. Warm-ups reach the bridge asynchronously, so
 * several tests let the event loop turn once before they look. Idle times, variable names and the
 * real bridge table are checked apart from the manager.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  WarmManager, warmIdleMs, envNameFor, BRIDGES, DEFAULT_WARM_IDLE_MS, MAX_WARM_IDLE_MS,
} from '../../../lib/connections/warm-manager.ts';
import type { ManagedBridge, WarmOptions } from '../../../lib/connections/types.ts';
import { AGENT_IDS } from '../../../lib/shared/agent-ids.ts';

/** An in-memory bridge: a process that is up or down, borrowers, and a start the test settles. */
class FakeBridge implements ManagedBridge {
  up = false;
  active = 0;
  /**
   * Either a count of working sessions or a plain flag; the manager has to accept both.
   */
  busy: number | boolean = 0;
  ensures: WarmOptions[] = [];
  shutdowns = 0;
  failState = false;
  failShutdown = false;
  /**
   * Set by ensure while starts are held; calling it brings the process up and settles that start.
   */
  pendingStart: (() => void) | null = null;
  holdStarts = false;
  released: string[] = [];
  /**
   * Null means no answer was chosen, and the release then succeeds.
   */
  releaseAnswer: boolean | null = null;
  waited: (string | undefined)[] = [];

  /**
   * The options are recorded before the start settles, so the length of ensures counts attempts,
   * including a start still held.
   */
  ensure(options: WarmOptions = {}): Promise<unknown> {
    this.ensures.push(options);
    if (!this.holdStarts) {
      this.up = true;
      return Promise.resolve({ conn: true });
    }
    return new Promise((resolve) => {
      this.pendingStart = () => {
        this.up = true;
        resolve({ conn: true });
      };
    });
  }
  shutdown(): void {
    this.shutdowns++;
    if (this.failShutdown) throw new Error('cannot stop');
    this.up = false;
  }
  warmState() {
    if (this.failState) throw new Error('no state');
    return { up: this.up, active: this.active, busy: this.busy, idleArmed: this.up, idleMs: 360000 };
  }
}

/**
 * Adds the optional release of a single conversation. In setup just codex gets it, so the same
 * manager call can be compared on bridges with and without it.
 */
class ReleasingBridge extends FakeBridge {
  releaseSession(sessionId: string): boolean {
    this.released.push(sessionId);
    return this.releaseAnswer ?? true;
  }
  waitForShutdown(sessionId?: string): Promise<void> {
    this.waited.push(sessionId);
    return Promise.resolve();
  }
}

/**
 * Builds a fresh manager and bridges for each scenario. The sets are read at call time, so a test
 * may change them after setup.
 */
function setup(over: { loggingIn?: Set<string>; updating?: Set<string>; major?: number | null } = {}) {
  const bridges = {
    opencode: new FakeBridge(),
    grok: new FakeBridge(),
    codex: new ReleasingBridge(),
    claude: new FakeBridge(),
  };
  let probes = 0;
  const manager = new WarmManager({
    bridges,
    agentIds: AGENT_IDS,
    isLoggingIn: (id) => over.loggingIn?.has(id) ?? false,
    isUpdating: (id) => over.updating?.has(id) ?? false,
    opencodeMajor: async () => {
      probes++;
      // Undefined means version 1, while an explicit null is passed on as an unknown version; a ??
      // here would merge the two.
      return over.major === undefined ? 1 : over.major;
    },
  });
  return { manager, bridges, probes: () => probes };
}

test('warmIdleMs: the global variable, the floor, the ceiling and invalid values', () => {
  // Below the floor the default applies, not the floor: 59999 gives the default and 60000 stands.
  // Above the ceiling the value is cut to the maximum. '1e999' parses to Infinity in JavaScript
  // and gets the default, not the maximum.
  const cases: [string | undefined, number][] = [
    ['Infinity', DEFAULT_WARM_IDLE_MS], ['1e999', DEFAULT_WARM_IDLE_MS], ['abc', DEFAULT_WARM_IDLE_MS], ['0', DEFAULT_WARM_IDLE_MS],
    ['', DEFAULT_WARM_IDLE_MS], ['  ', DEFAULT_WARM_IDLE_MS], ['59999', DEFAULT_WARM_IDLE_MS], ['-70000', DEFAULT_WARM_IDLE_MS],
    [undefined, DEFAULT_WARM_IDLE_MS], ['60000', 60000], ['120000', 120000], ['3600001', MAX_WARM_IDLE_MS], ['99999999999', MAX_WARM_IDLE_MS],
  ];
  for (const [value, expected] of cases) {
    assert.equal(warmIdleMs('MRV_CLAUDE_IDLE_MS', { MRV_WARM_IDLE_MS: value }), expected, String(value));
  }
});

test('warmIdleMs: an agent variable wins when valid, else the global one counts', () => {
  const env = { MRV_CODEX_IDLE_MS: '90000', MRV_WARM_IDLE_MS: '120000' };
  assert.equal(warmIdleMs('MRV_CODEX_IDLE_MS', env), 90000);
  assert.equal(warmIdleMs('codex', env), 90000);
  assert.equal(warmIdleMs('MRV_CLAUDE_IDLE_MS', env), 120000);
  // An agent value of 10 is under the floor, so it counts as absent and the global 120000 applies
  // before the default would.
  assert.equal(warmIdleMs('MRV_CODEX_IDLE_MS', { ...env, MRV_CODEX_IDLE_MS: '10' }), 120000);
  assert.equal(warmIdleMs('', env), 120000);
  assert.equal(warmIdleMs('', {}), DEFAULT_WARM_IDLE_MS);
});

test('envNameFor: variable names unchanged, agent ids made into names', () => {
  // A name that already starts with MRV_ is only trimmed and gains no suffix. Otherwise a run of
  // other characters becomes one underscore, so 'a--b..c' gives A_B_C.
  const cases: [unknown, string][] = [
    ['claude', 'MRV_CLAUDE_IDLE_MS'], ['MRV_AGY_IDLE_MS', 'MRV_AGY_IDLE_MS'], ['  MRV_X  ', 'MRV_X'],
    ['command-code', 'MRV_COMMAND_CODE_IDLE_MS'], ['a--b..c', 'MRV_A_B_C_IDLE_MS'], ['', ''], [undefined, ''],
  ];
  for (const [input, expected] of cases) assert.equal(envNameFor(input), expected, String(input));
});

test('the table holds the built bridges in reaping order, each with the contract the manager uses', () => {
  // Comparing key arrays also checks their order, which for string keys like these is the order of
  // insertion.
  assert.deepEqual(Object.keys(BRIDGES), ['opencode', 'grok', 'deepseek', 'codex', 'claude', 'kimi', 'antigravity']);
  for (const [id, b] of Object.entries(BRIDGES)) {
    assert.equal(typeof b.ensure, 'function', id);
    assert.equal(typeof b.shutdown, 'function', id);
    assert.equal(typeof b.warmState, 'function', id);
  }
});

test('focusAgent: ignores unknown agents; remembers, reaps the others and prewarms', async () => {
  const { manager, bridges } = setup();
  bridges.grok.up = true;
  await manager.focusAgent('nobody', {});
  await manager.focusAgent('', {});
  assert.equal(manager.focusedAgentId, null);
  assert.equal(bridges.grok.shutdowns, 0, 'nothing reaped');

  bridges.codex.up = true;
  bridges.codex.active = 1; // a turn in flight keeps it
  bridges.opencode.up = true;
  bridges.opencode.busy = 2; // a session still working keeps it
  bridges.grok.failState = true; // a broken bridge does not stop the walk
  bridges.claude.up = true;
  const opts = { cwd: '/w', model: 'm', effort: '', mode: 'code', sessionId: 's1' };
  await manager.focusAgent('claude', opts);
  assert.equal(manager.focusedAgentId, 'claude');
  // Three reasons keep these up: opencode has busy sessions, codex has an active turn, and claude
  // is the agent being focused.
  assert.deepEqual([bridges.opencode.shutdowns, bridges.codex.shutdowns, bridges.claude.shutdowns], [0, 0, 0]);
  assert.deepEqual(bridges.claude.ensures, [opts]);

  bridges.grok.failState = false;
  bridges.grok.up = true;
  bridges.opencode.busy = true;
  await manager.focusAgent('codex', {});
  assert.equal(bridges.grok.shutdowns, 1);
  assert.equal(bridges.opencode.shutdowns, 0, 'a true busy flag counts as one');
  assert.equal(bridges.claude.shutdowns, 1, 'the agent the user left is reaped when idle');
  // Codex still has active at 1 from above, so focusing it changes the focus and reaps the others
  // without calling ensure.
  assert.equal(bridges.codex.ensures.length, 0, 'a warm-up never disturbs a turn in flight');
});

test('focusAgent with no options: focuses and reaps, but starts nothing for a chat whose turns would not take a warm process', async () => {
  const { manager, bridges } = setup();
  bridges.grok.up = true;
  // Null differs from an empty object: {} still asks for a warm-up, as the other tests show.
  await manager.focusAgent('claude', null);
  assert.equal(manager.focusedAgentId, 'claude');
  assert.equal(bridges.grok.shutdowns, 1, 'the agent the user left is reaped');
  assert.equal(bridges.claude.ensures.length, 0, 'no warm-up');
  assert.equal(manager.isWarming('claude'), false);
});

test('warmAgent: one warm-up per agent, skips and the OpenCode version rule', async () => {
  const s = setup();
  s.bridges.claude.holdStarts = true;
  const a = s.manager.warmAgent('claude', {});
  const b = s.manager.warmAgent('claude', {});
  assert.equal(a, b, 'a second call shares the first');
  assert.ok(s.manager.isWarming('claude'));
  // The manager calls ensure in a later step, not inside warmAgent. Without this turn the count
  // would be 0 and pendingStart still null, and the await on the held start would never end.
  await new Promise((r) => setImmediate(r));
  assert.equal(s.bridges.claude.ensures.length, 1);
  s.bridges.claude.pendingStart?.();
  await a;
  assert.equal(s.manager.isWarming('claude'), false, 'the entry goes when it settles');

  await s.manager.warmAgent('commandcode', {});
  assert.equal(s.manager.isWarming('commandcode'), false);

  const failing = setup();
  failing.bridges.grok.ensure = () => Promise.reject(new Error('not installed'));
  await failing.manager.warmAgent('grok', {}); // never fails its caller
  assert.equal(failing.manager.isWarming('grok'), false);

  // Version 2 and an unknown version both keep opencode cold.
  for (const major of [2, null]) {
    const oc = setup({ major });
    await oc.manager.warmAgent('opencode', {});
    assert.equal(oc.bridges.opencode.ensures.length, 0, `major ${major}`);
  }
  // The probe would answer 2 and block the start, so one ensure proves that the 1 in the options
  // was used.
  const oc1 = setup({ major: 2 });
  await oc1.manager.warmAgent('opencode', { opencodeMajor: 1 });
  assert.equal(oc1.bridges.opencode.ensures.length, 1, 'a known major skips the probe');
  assert.equal(oc1.probes(), 0);

  const busy = setup({ loggingIn: new Set(['claude']), updating: new Set(['grok']) });
  await busy.manager.warmAgent('claude', {});
  await busy.manager.warmAgent('grok', {});
  assert.deepEqual([busy.bridges.claude.ensures.length, busy.bridges.grok.ensures.length], [0, 0]);

  const held = setup();
  const release = held.manager.holdInteractiveSession('claude', 's1');
  await held.manager.warmAgent('claude', { sessionId: 's1' });
  assert.equal(held.bridges.claude.ensures.length, 0, 'a held conversation is not prewarmed');
  await held.manager.warmAgent('claude', { sessionId: 's2' });
  assert.equal(held.bridges.claude.ensures.length, 1, 'another conversation is');
  release();
  // The s2 warm-up left the process up, so it is put down first. The count of 2 is then s2 plus
  // this start.
  held.bridges.claude.up = false;
  await held.manager.warmAgent('claude', { sessionId: 's1' });
  assert.equal(held.bridges.claude.ensures.length, 2);
});

test('an update that begins after the warm-up was registered stops it before it starts', async () => {
  const updating = new Set<string>();
  const s = setup({ updating });
  const p = s.manager.warmAgent('claude', {});
  // This runs in the same turn as the call above, before the manager reaches ensure. The update
  // check must therefore be made late, just before the start; a check at registration alone would
  // miss it.
  updating.add('claude');
  await p;
  assert.equal(s.bridges.claude.ensures.length, 0);
});

test('shutdownAgent: false while warming or working, true otherwise, failures ignored', async () => {
  const s = setup();
  assert.equal(s.manager.shutdownAgent('commandcode'), true, 'no bridge, nothing to stop');

  s.bridges.claude.holdStarts = true;
  const warming = s.manager.warmAgent('claude', {});
  assert.equal(s.manager.shutdownAgent('claude'), false, 'warming');
  // Lets the warm-up reach ensure, so that pendingStart exists when it is called.
  await new Promise((r) => setImmediate(r));
  s.bridges.claude.pendingStart?.();
  await warming;

  s.bridges.claude.active = 1;
  assert.equal(s.manager.shutdownAgent('claude'), false, 'a turn runs');
  s.bridges.claude.active = 0;
  // Active is 0 here, so busy alone must be enough to refuse the shutdown.
  s.bridges.opencode.up = true;
  s.bridges.opencode.busy = 1;
  assert.equal(s.manager.shutdownAgent('opencode'), false, 'a session still works although no run streams it');
  assert.equal(s.manager.shutdownAgent('claude'), true);
  assert.equal(s.bridges.claude.up, false);
  // The bridge throws, yet the answer is still true: false is kept for an agent that is warming or
  // working.
  s.bridges.grok.failShutdown = true;
  assert.equal(s.manager.shutdownAgent('grok'), true);
});

test('interactive sessions: release one conversation where the bridge can, else the whole process', async () => {
  const s = setup();
  s.bridges.grok.up = true;
  // The plain fake has no releaseSession, which is why the manager falls back to stopping the
  // whole process.
  assert.equal(s.manager.prepareInteractiveSession('grok', 'g1'), true);
  assert.equal(s.bridges.grok.shutdowns, 1, 'Grok shuts down whole');
  assert.equal(s.manager.prepareInteractiveSession('codex', 'c1'), true);
  assert.deepEqual(s.bridges.codex.released, ['c1']);
  assert.equal(s.bridges.codex.shutdowns, 0, 'Codex releases only that conversation');
  s.bridges.codex.releaseAnswer = false;
  assert.equal(s.manager.prepareInteractiveSession('codex', 'c2'), false, 'a turn holds it');
  assert.equal(s.manager.prepareInteractiveSession('kimi', 'k'), true, 'no bridge in this table');

  // The fallback refuses too when a turn runs, since stopping the process would end that turn.
  s.bridges.grok.active = 1;
  assert.equal(s.manager.prepareInteractiveSession('grok', 'g1'), false);
});

test('holds: releasing an older hold leaves a newer one in force', async () => {
  const s = setup();
  // Both holds are on the same conversation, so each release must drop its own hold and not
  // whatever is stored for s1.
  const older = s.manager.holdInteractiveSession('claude', 's1');
  const newer = s.manager.holdInteractiveSession('claude', 's1');
  older();
  await s.manager.warmAgent('claude', { sessionId: 's1' });
  assert.equal(s.bridges.claude.ensures.length, 0);
  newer();
  await s.manager.warmAgent('claude', { sessionId: 's1' });
  assert.equal(s.bridges.claude.ensures.length, 1);
});

test('prepareCodeSession waits for an in-flight warm-up before releasing, then for the shutdown', async () => {
  const s = setup();
  s.bridges.codex.holdStarts = true;
  const order: string[] = [];
  // Replaced to note whether the process was up at the moment of release, which shows the order of
  // the two steps.
  s.bridges.codex.releaseSession = (id: string) => {
    order.push(`release ${id} up=${s.bridges.codex.up}`);
    return true;
  };
  // Not awaited, because the held start settles only further down and waiting here would block the
  // test.
  void s.manager.warmAgent('codex', { sessionId: 'c1' });
  const prepared = s.manager.prepareCodeSession('codex', 'c1');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(order, [], 'nothing released while the start is in flight');
  s.bridges.codex.pendingStart?.();
  assert.equal(await prepared, true);
  assert.deepEqual(order, ['release c1 up=true']);
  // The wait is asked for with the same conversation id that was released.
  assert.deepEqual(s.bridges.codex.waited, ['c1']);

  s.bridges.codex.releaseSession = () => false;
  assert.equal(await s.manager.prepareCodeSession('codex', 'c1'), false);
  assert.equal(await s.manager.prepareCodeSession('commandcode', 'x'), true);
});

test('onTurnFinished reaps around the focused agent only when another agent finished', async () => {
  const s = setup();
  // This also brings claude up, so the zero shutdowns at the end mean it was spared although
  // running and idle.
  await s.manager.focusAgent('claude', {});
  s.bridges.codex.up = true;
  s.bridges.codex.active = 1;
  s.manager.reapInactive();
  assert.equal(s.bridges.codex.shutdowns, 0, 'the Codex turn keeps it up');
  s.bridges.codex.active = 0;
  // Codex is idle and up by now, so a reap here would have stopped it.
  s.manager.onTurnFinished('claude');
  assert.equal(s.bridges.codex.shutdowns, 0, 'the focused agent’s own turn reaps nothing');
  s.manager.onTurnFinished('codex');
  assert.equal(s.bridges.codex.shutdowns, 1);
  assert.equal(s.bridges.claude.shutdowns, 0);
});

test('shutdownAll asks every bridge and ignores failures', () => {
  const s = setup();
  // Opencode comes first in the table, so its error is thrown before the other bridges are
  // reached. The fake counts the call before it throws, and so it shows 1 as well.
  s.bridges.opencode.failShutdown = true;
  s.manager.shutdownAll();
  // None of the bridges was up, so the request goes out without regard to their state.
  assert.deepEqual(Object.values(s.bridges).map((b) => b.shutdowns), [1, 1, 1, 1]);
});
