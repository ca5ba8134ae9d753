// Every way the window sets a chat's mode holds to the list the agent's capability record offers:
// the composer's pick (menu and palette) and its `/plan`, the docked browser panel's `/mode`, the
// docked split panel's `/mode`, the split window's `/mode` and the new-split dialog's choices.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootWindow, stateOf, type Rec } from '../fixtures/window-page.ts';
import { AGENTS } from '../../lib/agents/agent-catalog.ts';
import { capabilities } from '../../lib/agents/agent-capabilities.ts';
import { MrvBrowserSlash } from '../../renderer/browser/browser-agent/slash.ts';
import { create as createSplitSlash } from '../../renderer/splits/split-panel/slash-commands.ts';
import { INLINE_MODES } from '../../renderer/splits/split-panel/model.ts';
import { slashPlan } from '../../renderer/splits/window/model.ts';
import { modeChoicesFor } from '../../renderer/splits/split-dialog/kinds.ts';

const g = globalThis as Rec;

/** The modes no way may set, per agent: every other agent takes all four. */
const REFUSED: Record<string, string[]> = { commandcode: ['code', 'chat'], kimi: ['chat'] };
/**
 * The list is written out by hand instead of being read from the capability record, so a change to
 * the record makes these tests fail. Agents not listed fall back to an empty list: kimi with chat
 * is refused, kimi with code is not.
 */
const refused = (agentId: string, mode: string): boolean => (REFUSED[agentId] ?? []).includes(mode);

/** The agent rows as the public state carries them: each with its capability record. */
const rows = (): Rec[] => Object.values(AGENTS).map((a) => ({ id: a.id, name: a.name, models: [], caps: {}, permissions: capabilities(a.id) }));
/**
 * The reason text does come from the record, so rewording a note needs no change here.
 */
const note = (agentId: string, mode: string): string => (capabilities(agentId).modeNotes as unknown as Record<string, string>)[mode];

/** Runs `step` on a page whose interface kit records its toasts. */
async function withToasts<T>(step: (shown: Array<[string, string]>) => Promise<T>): Promise<T> {
  const before = { window: g.window, document: g.document };
  const shown: Array<[string, string]> = [];
  g.window = {};
  g.document = { __mrvKit: { toast: (text: string, kind: string) => shown.push([text, kind]) } };
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and take the
    // fake page away while the step is still working.
    return await step(shown);
  } finally {
    g.window = before.window;
    g.document = before.document;
  }
}

/** One way of setting a mode: what it patched, and the error it showed, for an agent and a mode. */
type Way = { name: string; modes: string[]; set(agentId: string, mode: string): Promise<{ patched: unknown[]; error: string }> };

/**
 * The entries drive quite different interfaces but return the same pair, so one loop can judge
 * them alike.
 */
const ways: Way[] = [
  {
    name: 'the browser panel’s /mode',
    modes: ['agent', 'code', 'yolo'],
    set: (agentId, mode) =>
      withToasts(async (shown) => {
        const patched: unknown[] = [];
        const chat = { id: 'c1', agentId };
        const ctx = {
          chatId: 'c1',
          state: { agents: rows(), chats: [chat] },
          chat: () => chat,
          clearComposer: () => undefined,
          // Collects the patch instead of storing it; an empty list afterwards means that nothing
          // was sent to the chat.
          patchChat: async (patch: Rec) => void patched.push(patch),
        };
        const slash = MrvBrowserSlash.create(ctx as never);
        // True means the text was taken as a command. That holds for a refused mode as well, which
        // must not go on as an ordinary message.
        assert.equal(await slash.runSlash(`/mode ${mode}`), true);
        return { patched, error: shown.filter(([, k]) => k === 'error').map(([t]) => t).join() };
      }),
  },
  {
    name: 'the split panel’s /mode',
    modes: Object.keys(INLINE_MODES),
    set: async (agentId, mode) => {
      const patched: unknown[] = [];
      const errors: string[] = [];
      const split = { id: 's1', agentId, messages: [] };
      // Only error toasts are kept, so a message confirming a successful change does not count as
      // a refusal.
      const ctx = { state: { agents: rows() }, toast: (text: string, kind: string) => void (kind === 'error' && errors.push(text)) };
      const reg = {
        core: { inlineSplitInfo: () => split, inlineBusy: () => false },
        chips: { patchInlineChat: async (patch: Rec, id: string) => void patched.push([id, patch]) },
      };
      const slash = createSplitSlash(ctx as never, reg as never, INLINE_MODES);
      assert.equal(await slash.inlineRunSlash(`/mode ${mode}`), true);
      // The chip call records the split's id along with the patch; the id is dropped here to match
      // the shape the other ways return.
      return { patched: patched.map((p) => (p as unknown[])[1]), error: errors.join() };
    },
  },
  {
    name: 'the split window’s /mode',
    modes: ['agent', 'code', 'yolo'],
    set: async (agentId, mode) => {
      const plan = slashPlan('/mode', mode, rows().find((a) => a.id === agentId));
      // The plan carries either a patch or a refusal, so `in` tells which one came back without
      // applying anything.
      return { patched: 'patch' in plan ? [plan.patch] : [], error: 'refused' in plan ? plan.refused : '' };
    },
  },
  {
    name: 'the new-split dialog’s choices',
    modes: ['agent', 'code', 'yolo'],
    set: async (agentId, mode) => {
      // An offered choice is turned into the patch that picking it would mean, which lets the
      // shared loop compare it with the commands.
      const offered = modeChoicesFor(capabilities(agentId)).some((c) => c.value === mode);
      // A choice left out cannot be picked; the main process's refusal carries the reason.
      return { patched: offered ? [{ mode }] : [], error: offered ? '' : note(agentId, mode) };
    },
  },
];

test('each panel way sets a mode only where the agent offers it, and shows the reason where it does not', async () => {
  for (const way of ways) {
    for (const agent of Object.values(AGENTS)) {
      for (const mode of way.modes) {
        const got = await way.set(agent.id, mode);
        const name = `${way.name}: ${agent.id} ${mode}`;
        // In the lists with agent, code and yolo, the only refusal that can occur is code for
        // commandcode; kimi refuses just chat, so there all three must be stored.
        if (refused(agent.id, mode)) {
          assert.deepEqual(got.patched, [], `${name} stores nothing`);
          assert.equal(got.error, note(agent.id, mode), `${name} says why`);
        } else {
          assert.deepEqual(got.patched, [{ mode }], `${name} is stored`);
          assert.equal(got.error, '', name);
        }
      }
    }
  }
});

test('the composer’s pick and its /plan set a mode only where the chat’s agent offers it', async () => {
  const agents = rows();
  // The index in the id is what the loop uses to open the chat of the matching agent. Falling
  // times give the chats a fixed order with c0 newest, the one named as last opened.
  const chats = agents.map((a, i) => ({ id: `c${i}`, title: a.id, personaId: 'p1', agentId: a.id, mode: 'agent', updatedAt: Date.now() - i, messages: [] }));
  const w = await bootWindow(stateOf({ agents, chats, settings: { defaultAgent: 'claude', defaultMode: 'agent', lastPersonaId: 'p1', lastChatId: 'c0' } }));
  // A toast's kind is what remains of its class once `toast` is taken off, so `toast error` reads
  // as error.
  const toasts = () => [...w.doc.querySelectorAll('#toasts .toast')].map((e) => [(e as HTMLElement).dataset.text, e.className.replace(/\btoast\b/, '').trim()]);
  // The loop has no step to answer a question, so the confirmation for yolo is marked as given
  // beforehand.
  w.root.yoloConfirmed = true;
  const ways: Array<[string, string[], (mode: string) => Promise<unknown>]> = [
    ['the mode menu and palette pick', ['agent', 'code', 'chat', 'yolo'], (mode) => w.F.setMode(mode) as Promise<unknown>],
    ['/plan without a task', ['chat'], () => w.F.executeSlash({ cmd: '/plan', action: 'plan', host: true, agent: true }, '') as Promise<unknown>],
  ];
  for (const [i, agent] of agents.entries()) {
    w.F.openChat(`c${i}`);
    await w.settle();
    for (const [way, modes, set] of ways) {
      for (const mode of modes) {
        const id = str(agent.id);
        const name = `${way}: ${id} ${mode}`;
        // Calls pile up over the whole test, so the count taken here lets the later slice see only
        // what this step sent.
        const updates = w.bridge.args('updateChat').length;
        // Repeats fold into the toast already shown: each step starts on an empty stack.
        for (const el of [...w.doc.querySelectorAll('#toasts .toast')]) el.remove();
        const shown = 0;
        // Put back before each step, so that the check after a refusal compares against a known
        // mode and not the one left by the previous pick.
        w.root.appMode = 'agent';
        await set(mode);
        await w.settle();
        const stored = w.bridge.args('updateChat').slice(updates).map((a) => a[1]);
        const said = toasts().slice(shown);
        if (refused(id, mode)) {
          assert.deepEqual(stored, [], `${name} stores nothing`);
          assert.deepEqual(said, [[note(id, mode), 'error']], `${name} says why`);
          assert.equal(w.root.appMode, 'agent', `${name} leaves the mode as it was`);
        } else {
          // This includes agent, the mode already set: picking it again is still expected to send
          // a patch.
          assert.deepEqual(stored, [{ mode }], `${name} is stored`);
          // Other toasts are allowed after a successful change; only an error would contradict it.
          assert.ok(!said.some(([, kind]) => kind === 'error'), name);
        }
      }
    }
  }
});

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
