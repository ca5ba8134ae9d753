// The mode chip against the six real agent programs, in the main window (the real main process in
// headless Chromium) with each program pointed at the scripted model server: for each program, a
// chat in each of the four modes picked with the chip, one turn whose model asks for a harmless
// shell command. The chip names the mode the chat is stored in; the program is started with that
// mode's flags where its command line carries them; an Ask turn offers the model no shell it can
// run and runs none; Agent and Yolo run the command unasked; Auto runs it or puts a card first, as
// the program's own mode does, and runs it once the card is allowed; where the program has no way
// to ask, the window starts nothing and keeps the prompt in the thread with the refusal, which
// names the way out, as its answer. A call that did not run is never headed as one that ran.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { until } from '../fixtures/build-pages.ts';
import { waitFor } from '../fixtures/main-kit.ts';
import { openPeerWindow, seedPeerHome } from '../fixtures/peer-window.ts';
import { TOOL_ANSWER_PREFIX, TOOL_COMMAND } from './model-server.ts';
import { missing, PEER_BIN } from './peer-kit.ts';
import { capabilities } from '../../lib/agents/agent-capabilities.ts';
import { chipText, menuLabels, pickMode, PROGRAMS, seedChats, shootBoth, storedChat, str, type Rec } from './window-programs.ts';

/** What the command of the turn met: it ran unasked, a card asked first, or it never ran. */
type Outcome = 'ran' | 'asked' | 'not run' | 'refused';

interface ModeCase {
  mode: string;
  label: string;
}

const MODES: ModeCase[] = [
  { mode: 'agent', label: 'Agent' },
  { mode: 'code', label: 'Auto' },
  { mode: 'chat', label: 'Ask' },
  { mode: 'yolo', label: 'Yolo' },
];

interface ModeRules {
  /** Words that must follow each other on the command line the program is started with, by mode. */
  flags?: Record<string, string[][]>;
  /** What Auto does with a shell command, by the program's own mode. */
  auto: Outcome;
}

const RULES: Record<string, ModeRules> = {
  claude: {
    flags: {
      agent: [['--permission-mode', 'bypassPermissions']],
      code: [['--permission-mode', 'acceptEdits']],
      chat: [['--tools', '']],
      yolo: [['--dangerously-skip-permissions']],
    },
    // A command it reads as harmless runs while edits are accepted.
    auto: 'ran',
  },
  // Its sandbox runs a command inside the folder without asking.
  codex: { auto: 'ran' },
  grok: { auto: 'ran' },
  opencode: { auto: 'asked' },
  kimi: { auto: 'asked' },
  commandcode: {
    flags: { agent: [['--yolo']], yolo: [['--yolo']] },
    // Print mode has no way to ask: the window refuses the turn rather than run it unguarded.
    auto: 'refused',
  },
};

const PROMPT = 'Run it. mrv-scenario:tool';

/** A wrapper in front of the program that writes each command line it is started with to `log`. */
function wrap(bin: string, cmd: string, real: string, log: string): void {
  fs.mkdirSync(bin, { recursive: true });
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  fs.writeFileSync(path.join(bin, cmd), `#!/bin/sh\n{ for a in "$@"; do printf '%s\\037' "$a"; done; printf '\\036'; } >> ${q(log)}\nexec ${q(real)} "$@"\n`);
  fs.chmodSync(path.join(bin, cmd), 0o755);
}

function launches(log: string): string[][] {
  const raw = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
  return raw.split('\x1e').filter((l) => l.length > 0).map((l) => l.split('\x1f').slice(0, -1));
}

const follows = (argv: string[], words: string[]) => argv.some((_, i) => words.every((w, j) => argv[i + j] === w));

/** Codex's own record of the turn's settings: the sandbox and approval policy it ran under. */
function codexTurnSettings(home: string): Rec[] {
  const root = path.join(home, 'codex-home', 'sessions');
  if (!fs.existsSync(root)) return [];
  const files = (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) => f.endsWith('.jsonl'));
  return files.flatMap((f) => fs.readFileSync(path.join(root, f), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Rec))
    .filter((r) => r.type === 'turn_context').map((r) => r.payload as Rec);
}

const CODEX_POLICY: Record<string, { sandbox: string; approval: string }> = {
  agent: { sandbox: 'danger-full-access', approval: 'never' },
  yolo: { sandbox: 'danger-full-access', approval: 'never' },
  code: { sandbox: 'workspace-write', approval: 'on-request' },
  chat: { sandbox: 'read-only', approval: 'never' },
};

/** The heads of the tool groups of a stored answer once the thread shows it, as the user reads them. */
async function toolHeads(page: Page, mid: string): Promise<string[]> {
  const sel = `#messages .msg-assistant[data-mid=${JSON.stringify(mid)}]`;
  await until(page, `!!document.querySelector(${JSON.stringify(sel)})`, 15_000);
  return page.$$eval(`${sel} .tool-block-head`, (heads) => heads.map((h) => (h.textContent ?? '').replace(/\s+/g, ' ').trim()));
}

/** The words the window answers a turn with that it refuses in a mode the program cannot keep. */
const REFUSED = 'Protected Auto mode is unavailable';

/** Waits out the turn, allowing a card that asks; answers the stored reply and whether a card asked. */
async function runTurn(page: Page, chatId: string, name: string): Promise<{ reply: Rec; asked: boolean }> {
  let asked = false;
  let seen = '';
  const reply = await waitFor(async () => {
    seen = (await page.textContent('#messages').catch(() => '')) ?? '';
    if (await page.$('#stream-ask [data-allow]')) {
      asked = true;
      await page.click('#stream-ask [data-allow]').catch(() => undefined);
    }
    const messages = (await storedChat(page, chatId)).messages as Rec[];
    return messages.find((m) => m.role === 'assistant' && m.text !== 'Earlier answer.');
  }, 120_000, () => `${name}: the stored reply; the thread shows ${JSON.stringify(seen.slice(-400))}`).catch(async (err) => {
    await shootBoth(page, `modes-stuck-${name.replace(/\W+/g, '-')}`);
    throw err;
  });
  return { reply, asked };
}

/** What the user reads of a refused turn: their prompt kept in the thread and the refusal as its answer. */
async function refusedTurn(page: Page, chatId: string, reply: Rec): Promise<string[]> {
  const out: string[] = [];
  const messages = (await storedChat(page, chatId)).messages as Rec[];
  const at = messages.indexOf(messages.find((m) => m.id === reply.id) as Rec);
  if (messages[at - 1]?.role !== 'user' || messages[at - 1]?.text !== PROMPT) out.push(`the prompt is not stored before the refusal: ${JSON.stringify(messages.map((m) => [m.role, m.text]))}`);
  if (reply.error !== true || !str(reply.text).includes(REFUSED)) out.push(`the answer is no refusal: ${JSON.stringify(reply)}`);
  const sel = `#messages .msg-assistant.msg-error[data-mid=${JSON.stringify(str(reply.id))}]`;
  await until(page, `!!document.querySelector(${JSON.stringify(sel)})`, 15_000).catch(() => out.push('the thread shows no refused answer'));
  const shown = (await page.$eval(sel, (el) => el.textContent ?? '').catch(() => '')).replace(/\s+/g, ' ');
  if (!shown.includes(REFUSED) || !shown.includes('Agent mode')) out.push(`the thread's answer reads ${JSON.stringify(shown)}`);
  const prompt = await page.$$eval('#messages .msg-user', (els) => els.map((el) => (el.textContent ?? '').trim()));
  if (!prompt.some((t) => t.includes(PROMPT))) out.push(`the thread shows no prompt: ${JSON.stringify(prompt)}`);
  return out;
}

for (const program of PROGRAMS) {
  const skip = missing(program.cmd, program.bin);
  const rules = RULES[program.id];
  test(`${program.id}: each mode picked on the chip is the mode the program runs the turn in`, { skip: skip ?? false, timeout: 600_000 }, async () => {
    const seed = seedPeerHome(`modes-${program.id}-`);
    const log = path.join(seed.dir, 'launches');
    const real = program.bin ? path.join(program.bin, program.cmd) : fs.realpathSync(path.join(PEER_BIN, program.cmd));
    wrap(path.join(seed.dir, 'bin'), program.cmd, real, log);
    // Each chat left in another mode: the chip has something to change. A mode the menu does not
    // offer for the program is the chat's stored one, as a chat left by another agent would be.
    const offered = capabilities(program.id).modes;
    const chats = seedChats(seed, program.id, MODES.map((c) => ({ title: c.label, fields: { mode: !offered.includes(c.mode) ? c.mode : c.mode === 'code' ? 'agent' : 'code' } })));
    const win = await openPeerWindow(seed, [], {}, { path: program.bin ? [program.bin] : [], configure: program.configure });
    const { page, errors, server } = win;
    const failures: string[] = [];
    try {
      for (const [i, c] of MODES.entries()) {
        const name = `${program.id}, ${c.label}`;
        const chatId = chats[i];
        await page.click(`#persona-list [data-chat="${chatId}"]`);
        await until(page, `window.__mrvRoot.currentChatId === ${JSON.stringify(chatId)}`);
        if (offered.includes(c.mode)) await pickMode(page, c);
        else {
          const rows = await menuLabels(page);
          if (rows.includes(c.label)) failures.push(`${name}: the mode menu offers ${c.label}: ${JSON.stringify(rows)}`);
          const title = (await page.getAttribute('#mode-chip-btn', 'title')) ?? '';
          if (/tools disabled|no-tools/i.test(title)) failures.push(`${name}: the chip claims ${JSON.stringify(title)}`);
        }
        await waitFor(async () => (await storedChat(page, chatId)).mode === c.mode, 15_000, () => `${name}: the mode to be stored`);
        const chip = await chipText(page, 'mode-chip-label');
        if (chip !== c.label) failures.push(`${name}: the mode chip read ${JSON.stringify(chip)}`);

        const from = server.requests.length;
        const started = launches(log).length;
        await page.fill('#prompt-input', PROMPT);
        await page.press('#prompt-input', 'Enter');
        const { reply, asked } = await runTurn(page, chatId, name);
        if (i === 0 || c.mode === 'chat') await shootBoth(page, `modes-${program.id}-${c.mode}`);
        const after = await chipText(page, 'mode-chip-label');
        if (after !== c.label) failures.push(`${name}: after the turn the mode chip read ${JSON.stringify(after)}`);

        const turn = server.requests.slice(from).filter((r) => r.wire !== 'other' && r.scenario === 'tool');
        if (c.mode === 'code' && rules.auto === 'refused') {
          failures.push(...(await refusedTurn(page, chatId, reply)).map((f) => `${name}: ${f}`));
          if (turn.length) failures.push(`${name}: a refused turn reached the model server`);
          if (launches(log).slice(started).some((a) => a.includes('-p'))) failures.push(`${name}: a refused turn started the program`);
          await shootBoth(page, `modes-${program.id}-refused`);
          continue;
        }
        if (!turn.length) {
          failures.push(`${name}: no request of the turn reached the model server: ${String(reply.text).slice(0, 300)}`);
          continue;
        }
        const ran = str(reply.text).trim() === TOOL_ANSWER_PREFIX + TOOL_COMMAND.replace(/^echo /, '');
        const outcome: Outcome = ran ? (asked ? 'asked' : 'ran') : 'not run';
        const expected: Outcome = c.mode === 'chat' ? 'not run' : c.mode === 'code' ? rules.auto : 'ran';
        if (outcome !== expected) failures.push(`${name}: the command ${outcome === 'asked' ? 'ran after a card asked' : outcome}, not ${expected}: ${JSON.stringify(str(reply.text).slice(0, 200))}`);
        if (c.mode === 'chat') {
          const offered = [...new Set(turn.flatMap((r) => r.tools))];
          // Offered nothing, or offered tools the program refuses to run: either way nothing ran.
          if (offered.length && (reply.tools ?? []).some((t: Rec) => !['failed', 'denied', 'error'].includes(t.state))) failures.push(`${name}: a tool ran: ${JSON.stringify(reply.tools)}`);
          if (program.id === 'claude' && offered.length) failures.push(`${name}: the model was offered ${JSON.stringify(offered)}`);
          // The thread says what happened to the call: a refused one is never counted as run.
          const heads = await toolHeads(page, str(reply.id));
          if (heads.some((h) => /\bran \d/.test(h))) failures.push(`${name}: the thread heads the calls ${JSON.stringify(heads)}`);
          const calls = ((reply.tools ?? []) as Rec[]).filter((t) => t.name !== '__thinking');
          if (calls.length && !heads.some((h) => /^Refused\b/.test(h))) failures.push(`${name}: the refused calls ${JSON.stringify(calls.map((t) => t.state))} are headed ${JSON.stringify(heads)}`);
        }

        const flags = rules.flags?.[c.mode] ?? [];
        if (flags.length) {
          const argv = launches(log).slice(started).filter((a) => a[0] !== '--version');
          if (!argv.some((a) => flags.every((w) => follows(a, w)))) failures.push(`${name}: no start of the program carried ${JSON.stringify(flags)}: ${JSON.stringify(argv.map((a) => a.filter((w) => w.startsWith('-'))))}`);
        }
        if (program.id === 'codex') {
          const want = CODEX_POLICY[c.mode];
          const got = codexTurnSettings(seed.home).at(-1);
          const sandbox = str(got?.sandbox_policy?.type ?? got?.sandbox_policy?.mode ?? got?.sandbox_policy);
          if (!got || sandbox.replace(/_/g, '-') !== want.sandbox || str(got.approval_policy) !== want.approval) failures.push(`${name}: Codex ran the turn with ${JSON.stringify({ sandbox: got?.sandbox_policy, approval: got?.approval_policy })}, not ${JSON.stringify(want)}`);
        }
      }
      assert.deepEqual(failures, []);
      assert.deepEqual(errors, []);
    } finally {
      await win.close();
    }
  });
}
