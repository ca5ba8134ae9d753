/*
 * Checks which blocks the system extras contain and in what order, as the remote and
 * globalInstructions options and the bridge's answer vary. The expected texts are built from the
 * imported rule constants, so rewording TASK_FOCUS_RULE breaks nothing here, while another order
 * or separator does.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { create, DELEGATION_RULE, globalInstructionsBlock } from '../../../lib/main/prompt-context.ts';
import { TASK_FOCUS_RULE } from '../../../lib/agents/agent-prompts.ts';

const BROWSER = '[Morvane browser — shared navigation rules and website page map]\nrun the client';
const RULES = `${DELEGATION_RULE}\n\n${TASK_FOCUS_RULE}`;

/**
 * A null leaves out the bridge object itself. A string is wrapped because the bridge is asked
 * through a call, and a function goes in as it is, so that it can throw.
 */
function make(systemPrompt: unknown, instructions: string | (() => string) | null) {
  const settings = { systemPrompt };
  const bridge = instructions === null ? null : { instructions: typeof instructions === 'function' ? instructions : () => instructions };
  return create({ store: { getState: () => ({ settings }) }, browserAgentBridge: bridge });
}

test('the delegation rule is its seven fixed lines', () => {
  const lines = DELEGATION_RULE.split('\n');
  assert.equal(lines.length, 7);
  assert.equal(lines[0], '[Harness rule — delegation]');
  assert.equal(lines[6], 'dispatch (the user tags tasks with @agent), or do the work here yourself.');
});

test('system extras, in order, for chat turns and routines', () => {
  const pc = make('  Be brief.  ', BROWSER);
  const global = '[Global instructions — user preferences for every agent]\nBe brief.';
  // The last two rows pin the defaults: without remote the browser block is included, and without
  // globalInstructions the trimmed systemPrompt closes the text.
  const cases: Array<[string, Parameters<typeof pc.buildSystemExtra>[1], string]> = [
    ['remote chat turn', { remote: true, globalInstructions: false, projectDir: '/p', inlineSkills: false }, RULES],
    ['local chat turn', { remote: false, globalInstructions: false }, `${RULES}\n\n${BROWSER}`],
    ['routine (defaults)', { inlineSkills: false, projectDir: '/p' }, `${RULES}\n\n${BROWSER}\n\n${global}`],
    ['remote routine', { remote: true }, `${RULES}\n\n${global}`],
  ];
  for (const [label, opts, want] of cases) assert.equal(pc.buildSystemExtra('claude', opts), want, label);
  assert.equal(pc.buildSystemExtra('codex'), pc.buildSystemExtra('kimi'), 'the same for every agent');
});

test('no browser instructions and a blank systemPrompt leave the rules alone', () => {
  // An empty answer, no bridge and a throwing bridge must give the same text, so the error has to
  // be caught before it reaches the caller.
  for (const instructions of ['', null, () => { throw new Error('bridge down'); }] as const) {
    const pc = make(' \n\t ', instructions as never);
    assert.equal(pc.buildSystemExtra('claude', { remote: false }), RULES);
    assert.equal(pc.browserInstructions({ remote: false }), '');
  }
  assert.equal(make('x', BROWSER).browserInstructions({ remote: true }), '');
  assert.equal(make('x', BROWSER).browserInstructions(), BROWSER);
  // A systemPrompt that is not a string counts as blank instead of throwing.
  assert.equal(globalInstructionsBlock(42), '');
});

test('the question channel lands before the global instructions of a routine', () => {
  // The runner's contract: the first "[Global instructions" in the extras marks the insertion point.
  const extras = make('G', BROWSER).buildSystemExtra('grok');
  const at = extras.indexOf('[Global instructions');
  assert.ok(at > extras.indexOf(BROWSER));
  // Equal first and last positions prove that the marker occurs once, so the insertion point is
  // unambiguous.
  assert.equal(extras.indexOf('[Global instructions'), extras.lastIndexOf('[Global instructions'));
});
