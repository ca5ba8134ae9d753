// The change strip of a finished turn, in the real window against the real main process and a real
// git repository: a fake Command Code makes 2,000 edits across 250 files and writes one more file
// with a shell command, and the strip counts what git says the turn changed (not the first tool
// rows the store keeps, nor the sum of every edit call).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { shoot, until } from '../fixtures/build-pages.ts';
import { openStoredWindow, seedProject, waitFor } from '../fixtures/main-kit.ts';
import { COMMAND_CODE_LINES as LINES, putFake } from '../fixtures/agents/cli-kit.ts';
import { gitIn } from '../fixtures/git-repo.ts';

type Rec = Record<string, any>;
const FILES = 250;
const EDITS = 2000;

const event = (event: Rec) => ({ out: { type: 'event', event } });

/** Edit i of the turn: file i mod FILES, its line v{round} becoming v{round + 1}. */
function editSteps(i: number): Rec[] {
  const file = `src/f${i % FILES}.txt`;
  const round = Math.floor(i / FILES);
  const id = `edit-${i}`;
  return [
    event({ type: 'tool_queued', toolCallId: id, toolName: 'edit_file', input: { file_path: file, old_string: `v${round}`, new_string: `v${round + 1}` } }),
    { write: file, text: `v${round + 1}\n` },
    event({ type: 'tool_completed', toolCallId: id, toolName: 'edit_file', result: 'ok' }),
  ];
}

/** Git's count of what changed since HEAD, untracked files included: [files, added, removed]. */
function gitCounts(work: string): [number, number, number] {
  gitIn(work, 'add', '-A');
  const rows = gitIn(work, 'diff', '--cached', '--numstat', 'HEAD').trim().split('\n').map((l) => l.split('\t'));
  return [rows.length, rows.reduce((s, r) => s + Number(r[0]), 0), rows.reduce((s, r) => s + Number(r[1]), 0)];
}

test('a turn of 2,000 edits across 250 files and a shell write: the strip counts what git counts', { timeout: 240_000 }, async () => {
  const { dir, home, userData, work, store, project } = seedProject('mrv-turn-changes-');
  gitIn(work, 'init', '-q');
  for (let k = 0; k < FILES; k++) {
    mkdirSync(join(work, 'src'), { recursive: true });
    writeFileSync(join(work, 'src', `f${k}.txt`), 'v0\n');
  }
  // the user's own change before the turn is not the turn's
  writeFileSync(join(work, 'readme.txt'), 'hello\n');
  gitIn(work, 'add', '.');
  gitIn(work, 'commit', '-qm', 'start');
  writeFileSync(join(work, 'readme.txt'), 'hello\nmy own line\n');
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  putFake(bin, 'command-code');
  const shell = [
    event({ type: 'tool_queued', toolCallId: 'sh-1', toolName: 'bash', input: { command: "printf 'a\\nb\\n' > notes/shell.txt" } }),
    { write: 'notes/shell.txt', text: 'a\nb\n' },
    event({ type: 'tool_completed', toolCallId: 'sh-1', toolName: 'bash', result: '' }),
  ];
  const steps = [LINES.init, ...Array.from({ length: EDITS }, (_, i) => editSteps(i)).flat(), ...shell, LINES.text('Done.'), ...LINES.result('Done.')];
  writeFileSync(join(bin, 'scenario.json'), JSON.stringify({ 'command-code': { steps } }));
  const chat = store.createChat('commandcode', work, { personaId: project.id, mode: 'agent' });
  store.setSetting('lastChatId', chat.id);
  store.setSetting('lastPersonaId', project.id);
  store.flush({ durable: true });

  const win = await openStoredWindow(dir, userData, { HOME: home, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
  const { page, errors } = win;
  try {
    await until(page, `window.__mrvRoot && window.__mrvRoot.currentChatId === ${JSON.stringify(chat.id)} && !!document.getElementById('prompt-input')`, 30_000);
    await page.fill('#prompt-input', 'edit everything');
    await page.press('#prompt-input', 'Enter');
    const answer = await waitFor(async () => {
      const messages = ((await page.evaluate(`mrv.getChat(${JSON.stringify(chat.id)})`)) as Rec).messages as Rec[];
      // The change set follows the stored answer once git has it.
      return messages.find((m) => m.role === 'assistant' && m.changes);
    }, 120_000, () => `the stored answer with its change set; the main process said: ${win.output().slice(-2000)}`);
    assert.equal(answer.text, 'Done.');

    // What git says the turn changed: its own diff of the tree, the user's line in readme.txt set apart.
    const [files, added, removed] = gitCounts(work);
    gitIn(work, 'reset', '-q', '--', 'readme.txt');
    const turn: [number, number, number] = [files - 1, added - 1, removed];
    assert.deepEqual(turn, [FILES + 1, FILES + 2, FILES], 'the scenario changed what it says');
    assert.deepEqual([answer.changes?.fileCount, answer.changes?.added, answer.changes?.removed], turn, 'the answer carries the turn’s change set');

    const strip = `[document.getElementById('change-strip-label').textContent, document.getElementById('change-strip-added-num').textContent, document.getElementById('change-strip-removed-num').textContent].join(' ')`;
    const want = `Edited ${turn[0]} files ${turn[1]} ${turn[2]}`;
    await until(page, `!document.getElementById('change-strip').hidden && ${strip} === ${JSON.stringify(want)}`, 30_000).catch(async (err) => {
      throw new Error(`${(err as Error).message}: the strip reads ${JSON.stringify(await page.evaluate(strip))}, git says ${want}`);
    });
    await page.click('#change-strip-toggle');
    await until(page, `document.querySelectorAll('#change-strip-files .change-file').length === ${turn[0]}`, 10_000);
    const shellRow = (await page.evaluate(`document.querySelector('#change-strip-files .change-file[data-path="notes/shell.txt"]')?.textContent ?? ''`)) as string;
    assert.equal(shellRow, 'notes/shell.txt+2−0', 'the file the shell command wrote is listed with its lines');
    assert.equal(await page.isVisible('#change-strip-files .change-file[data-path="notes/shell.txt"]'), true, 'the opened list is on screen');
    assert.equal(await page.evaluate(`!!document.querySelector('#change-strip-files .change-file[data-path="readme.txt"]')`), false, 'the user’s own change is not the turn’s');
    if (process.env.MRV_SHOTS) {
      for (const [width, height] of [[1440, 900], [900, 700]]) {
        await page.setViewportSize({ width, height });
        await shoot(page, `turn-changes-${width}x${height}`);
      }
    }
    assert.deepEqual(errors, []);
  } finally {
    await win.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
