/*
 * Reads stored sessions of several agents and checks that they come out as the same plain form of
 * turns. A table pairs the agents that keep readable files with the exact turns expected, while
 * the compressed and the database sessions have tests of their own that are skipped when a needed
 * program or driver is absent. The remaining tests cover refused ids, the size limit and the
 * choice of home folder. PATH, home variables, zstd limits and the SQLite opener are shared by the
 * process, so tests that change them put them back in finally blocks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAX_FILE, pull, type SessionTurn } from '../../../../lib/sessions/session-vendors/index.ts';
import { overrideZstdLimits } from '../../../../lib/sessions/session-vendors/deepseek.ts';
import { hasSqliteDriver, overrideSqliteOpener, type SqliteOpener } from '../../../../lib/base/sqlite.ts';
import { IDS, activateProfile, canBuildDatabase, cliSqliteOpener, fixtureHome, hasProgram, placeDeepseek, placeOpencode } from '../../../fixtures/sessions/kit.ts';

/**
 * Both helpers always set tools, because the strict deepEqual treats a missing key and an empty
 * list as different.
 */
const u = (text: string): SessionTurn => ({ role: 'user', text, tools: [] });
const a = (text: string, tools: SessionTurn['tools'] = []): SessionTurn => ({ role: 'assistant', text, tools });
/**
 * Thinking is expected as a tool row with a reserved name and without id or detail. A reader that
 * set those keys to undefined would fail the strict comparison.
 */
const think = (result: string) => ({ name: '__thinking', result });

/**
 * Looked up while the file loads, since the skip option is worked out when a test is registered,
 * before it runs.
 */
const HAS_ZSTD = hasProgram('zstd');
const HAS_SQLITE_CLI = hasProgram('sqlite3');

/** One fixture per dialect, with the turns the reader must answer. */
const CASES: { agent: string; id: string; cwd?: string; file: string; turns: SessionTurn[] }[] = [
  {
    agent: 'claude',
    id: IDS.claude,
    cwd: '/srv/web',
    file: `.claude/projects/-srv-web/${IDS.claude}.jsonl`,
    turns: [
      u('Run echo hi'),
      a('', [think('The user wants a shell command.')]),
      a('', [{ id: 'toolu_my6kxkn86', name: 'Bash', detail: 'echo hi', result: 'hi' }]),
      a('The command ran.\nOutput: hi'),
      u('Thanks\nNow stop.'),
      a('Stopped.'),
    ],
  },
  {
    agent: 'claude',
    id: IDS.claudeOther,
    cwd: '/srv/web',
    file: `.claude/projects/-other-place/${IDS.claudeOther}.jsonl`,
    turns: [u('Say hello'), a('Hello from the fake model.')],
  },
  {
    agent: 'codex',
    id: IDS.codex,
    file: `.codex/sessions/2026/12/28/rollout-2026-12-28T01-09-35-${IDS.codex}.jsonl`,
    turns: [
      u('<environment_context>\n  <cwd>/srv/web</cwd>\n</environment_context>'),
      u('Run echo hi'),
      a('The command ran. Output: hi', [
        think('Running the command.'),
        {
          id: 'call_my6ky38r27',
          name: 'exec_command',
          detail: 'echo hi',
          result: 'Chunk ID: 855f8a\nWall time: 0.0000 seconds\nProcess exited with code 0\nOutput:\nhi\n',
        },
        { id: 'call_list', name: 'shell', detail: 'bash -lc ls', result: '' },
        { id: 'ws_1', name: 'web_search', detail: '', result: 'search: echo manual' },
      ]),
      u('Delegate it'),
      a('', [{ name: 'Bash', detail: 'ls -la', result: 'total 0' }]),
      u('Nothing more'),
    ],
  },
  {
    agent: 'codex',
    id: IDS.codexOld,
    file: `.codex/sessions/2026/12/28/rollout-2026-12-28T01-00-00-${IDS.codexOld}.jsonl`,
    turns: [u('Say hello'), a('Hello from the fake model.', [{ id: 'c1', name: 'exec_command', detail: 'ls', result: 'a\nb\nc' }])],
  },
  {
    agent: 'grok',
    id: IDS.grok,
    file: `.grok/sessions/${IDS.grok}/chat_history.jsonl`,
    turns: [
      u('Run echo hi'),
      a('Running it.', [
        think('Second thought.'),
        think('Plan the call.'),
        { id: 'call_1', name: 'run_terminal_cmd', detail: 'echo hi', result: 'hi' },
        { id: 'call_2', name: 'tool', detail: '/srv/web/a.txt', result: '' },
        { name: 'tool', result: 'stray output' },
      ]),
      a('Done: hi'),
      u('ok'),
    ],
  },
  {
    agent: 'kimi',
    id: IDS.kimi,
    file: `.kimi-code/sessions/${IDS.kimi}/context.jsonl`,
    turns: [
      u('Run echo hi'),
      a('Running.', [think('I should run it.'), { name: 'Shell', detail: 'echo hi', result: 'hi' }]),
      { role: 'user', text: 'Here is a file', tools: [{ name: 'ReadFile', detail: '/srv/web/a.txt', result: '{\n  "lines": 2\n}' }] },
      a('Done.'),
    ],
  },
  {
    agent: 'kimi',
    id: IDS.kimiOld,
    file: `.kimi/sessions/${IDS.kimiOld}/wire.jsonl`,
    turns: [u('Old question'), a('Old answer', [think('Old thought')])],
  },
  {
    agent: 'antigravity',
    id: IDS.antigravity,
    file: `.gemini/antigravity-cli/brain/${IDS.antigravity}/.system_generated/logs/transcript_full.jsonl`,
    turns: [
      u('Run echo hi'),
      a('Running it.', [
        think('Use the terminal.'),
        { name: 'run_command', detail: 'echo hi', result: 'hi' },
        { name: 'tool', detail: '/srv/web/a.txt', result: 'file body' },
        { name: 'tool', result: 'extra output' },
      ]),
      u('plain question, no tags'),
      a('', [{ name: 'tool', result: '{\n  "status": "ok"\n}' }]),
    ],
  },
];

test('pull answers the neutral turns of every dialect', () => {
  const h = fixtureHome();
  try {
    // The second Claude case gives /srv/web as its working folder although its file lies under
    // '-other-place', so the reader must look beyond the folder that matches.
    for (const c of CASES) {
      // The id is padded with spaces, and the source checked below must hold it without them.
      const got = pull(c.agent, `  ${c.id} `, c.cwd);
      assert.ok(got, `${c.agent} ${c.id}`);
      assert.deepEqual(got.source, { agentId: c.agent, sessionId: c.id, file: path.join(h.home, c.file) }, c.id);
      // The comparison is exact, so order counts too: the thinking rows stand before the other
      // tool rows of their turn, and a row without an id or detail must lack the key altogether.
      assert.deepEqual(got.turns, c.turns, `${c.agent} ${c.id}`);
    }
  } finally {
    h.cleanup();
  }
});

// The skip expression gives false when zstd is present, which runs the test, and otherwise the
// text shown as the reason.
test('DeepSeek sessions are decompressed by zstd, in the working folder or elsewhere', { skip: !HAS_ZSTD && 'zstd is not installed' }, () => {
  const h = fixtureHome();
  try {
    const file = placeDeepseek(h);
    // The four turns have no tool rows, and the whole answer is compared, including the path of
    // the compressed file.
    const expected = [u('Run echo hi'), a('The command ran.'), u('Thanks'), a('You are welcome.')];
    assert.deepEqual(pull('deepseek', IDS.deepseek, '/srv/web'), { source: { agentId: 'deepseek', sessionId: IDS.deepseek, file }, turns: expected });
    // stored for another working folder: still found through the search of "sessions"
    const other = placeDeepseek(h, '--elsewhere--', 'dsh-sess-0002');
    assert.equal(pull('deepseek', 'dsh-sess-0002', '/srv/web')?.source.file, other);
  } finally {
    h.cleanup();
  }
});

test('DeepSeek answers null when zstd is missing, fails, is slow or says too much', { skip: !HAS_ZSTD && 'zstd is not installed' }, () => {
  const h = fixtureHome();
  const savedPath = process.env.PATH;
  try {
    placeDeepseek(h);
    const bin = path.join(h.root, 'bin');
    fs.mkdirSync(bin);
    // a zstd that never finishes in time
    fs.writeFileSync(path.join(bin, 'zstd'), '#!/bin/sh\nsleep 5\n', { mode: 0o755 });
    // No folder of this name is created, so the search for zstd finds nothing.
    process.env.PATH = path.join(h.root, 'empty');
    assert.equal(pull('deepseek', IDS.deepseek, '/srv/web'), null, 'no zstd on PATH');
    // The fake program comes first and hides the real one. The rest of PATH has to stay, because
    // the script itself calls sleep.
    process.env.PATH = `${bin}:${savedPath}`;
    // The limit of 200 ms is far below the script's five seconds, so the reader must give up by
    // itself rather than wait for the program.
    const restore = overrideZstdLimits({ timeoutMs: 200 });
    try {
      assert.equal(pull('deepseek', IDS.deepseek, '/srv/web'), null, 'slow zstd');
    } finally {
      // The normal time limit has to be back before the next case, which is meant to fail on
      // output size alone.
      restore();
    }
    // Brings the real zstd back, so decompression works and only the cap of 16 can cause the null;
    // the expected texts alone are longer than that.
    process.env.PATH = savedPath;
    const small = overrideZstdLimits({ maxOutput: 16 });
    try {
      assert.equal(pull('deepseek', IDS.deepseek, '/srv/web'), null, 'output over the cap');
    } finally {
      small();
    }
    // '--srv--web--' is the folder for /srv/web, so this file is found. The null comes from its
    // content, which is plain JSON under a compressed name.
    const plain = path.join(h.home, '.dsh', 'sessions', '--srv--web--', 'dsh-plain-0001');
    fs.mkdirSync(plain, { recursive: true });
    fs.writeFileSync(path.join(plain, 'session.jsonl.zstd'), '{"type":"user/message"}\n');
    assert.equal(pull('deepseek', 'dsh-plain-0001', '/srv/web'), null, 'not a compressed file');
  } finally {
    process.env.PATH = savedPath;
    h.cleanup();
  }
});

/**
 * Each entry holds a label, an opener and whether it can be used here. An undefined opener leaves
 * the installed driver in place.
 */
const OPENERS: [string, SqliteOpener | undefined, boolean][] = [
  ['the installed driver', undefined, hasSqliteDriver()],
  ['the sqlite3 program', cliSqliteOpener, HAS_SQLITE_CLI],
];

// Registers the same test once per way of opening a database, so both must give identical turns.
for (const [label, opener, available] of OPENERS) {
  // A test needs both a way to read the database and a way to build one, and is skipped when
  // either is absent.
  test(`OpenCode turns come from the message and part tables (${label})`, { skip: (!available || !canBuildDatabase()) && `${label} is not installed` }, () => {
    const h = fixtureHome();
    // The empty function lets the finally block call restore in both cases.
    const restore = opener ? overrideSqliteOpener(opener) : () => undefined;
    try {
      const file = placeOpencode(h);
      const got = pull('opencode', IDS.opencode, '/srv/web');
      assert.deepEqual(got, {
        source: { agentId: 'opencode', sessionId: IDS.opencode, file },
        turns: [
          u('Run echo hi'),
          a('', [{ name: 'bash', detail: 'echo hi', result: 'hi\n' }]),
          a('The command ran. Output: hi', [think('Thought about it.'), { name: 'read', detail: '/srv/web/x', result: 'File not found' }]),
        ],
      });
      // a file that is not a SQLite database
      fs.writeFileSync(file, 'not a database');
      // The path was read successfully just before, so only the new content can cause the null.
      // The reader has to answer it rather than throw.
      assert.equal(pull('opencode', IDS.opencode, '/srv/web'), null);
    } finally {
      restore();
      h.cleanup();
    }
  });
}

test('OpenCode without a SQLite reader answers null', { skip: !canBuildDatabase() && 'no way to build the database' }, () => {
  const h = fixtureHome();
  // A null opener stands for a machine with no SQLite reader at all. The database itself is still
  // built, so the session is there but cannot be opened.
  const restore = overrideSqliteOpener(null);
  try {
    placeOpencode(h);
    assert.equal(pull('opencode', IDS.opencode, '/srv/web'), null);
  } finally {
    restore();
    h.cleanup();
  }
});

test('short ids, unsafe ids and other agents answer null without reaching outside the homes', () => {
  const h = fixtureHome();
  try {
    const projects = path.join(h.home, '.claude', 'projects', '-srv-web');
    const line = '{"type":"user","message":{"role":"user","content":"hi"}}\n';
    // Both files hold the same valid line, so the different answers below come from the length of
    // the id alone.
    fs.writeFileSync(path.join(projects, 'abcdefg.jsonl'), line);
    fs.writeFileSync(path.join(projects, 'abcdefgh.jsonl'), line);
    assert.equal(pull('claude', 'abcdefg', '/srv/web'), null, '7 characters are never looked up');
    assert.equal(pull('claude', 'abcdefgh', '/srv/web')?.turns[0].text, 'hi', '8 characters are');
    // sessions planted outside the vendor folders, reachable only through a crafted id
    fs.mkdirSync(path.join(h.home, 'leak'), { recursive: true });
    fs.writeFileSync(path.join(h.home, 'leak', 'leaked-session.jsonl'), line);
    fs.writeFileSync(path.join(h.home, 'leak', 'chat_history.jsonl'), '{"type":"user","content":"hi"}\n');
    fs.writeFileSync(path.join(h.home, 'leak', 'context.jsonl'), '{"role":"user","content":"hi"}\n');
    // Each id would lead to a readable file if it were joined as it stands. From
    // '.claude/projects/-srv-web', three steps up reach the home and then 'leak'; from
    // '.grok/sessions', two do. The others try backslashes, an absolute path and a NUL character,
    // on which Node's file functions throw, so it has to be caught earlier or turned into null.
    const crafted: [string, string][] = [
      ['claude', '../../../leak/leaked-session'],
      ['claude', '..\\..\\..\\leak\\leaked-session'],
      ['grok', '../../leak'],
      ['kimi', '../../leak'],
      ['grok', `${h.home}/leak`],
      ['claude', 'leaked-session\0'],
    ];
    // JSON.stringify keeps the NUL character visible in the failure message.
    for (const [agent, id] of crafted) assert.equal(pull(agent, id, '/srv/web'), null, `${agent} ${JSON.stringify(id)}`);
    // '__proto__' names something every plain object inherits, so a careless table lookup would
    // find a value there. It has to count as an unknown agent like the others.
    for (const agent of ['commandcode', 'engine', '__proto__']) assert.equal(pull(agent, IDS.claude, '/srv/web'), null, agent);
    // Codex file names match from 12 characters only
    const dir = path.join(h.home, '.codex', 'sessions', '2026', '12', '28');
    const rollout = '{"type":"event_msg","payload":{"type":"user_message","message":"hi"}}\n';
    // This id has 11 characters and the next one 12. Both files exist with the same content, so
    // only the length decides.
    fs.writeFileSync(path.join(dir, 'rollout-2026-12-28T02-00-00-abcdefghijk.jsonl'), rollout);
    fs.writeFileSync(path.join(dir, 'rollout-2026-12-28T02-00-00-abcdefghijkl.jsonl'), rollout);
    assert.equal(pull('codex', 'abcdefghijk'), null);
    assert.equal(pull('codex', 'abcdefghijkl')?.turns[0].text, 'hi');
  } finally {
    h.cleanup();
  }
});

test('a Claude file over 8 MiB is ignored whole; exactly 8 MiB is read', () => {
  const h = fixtureHome();
  try {
    const dir = path.join(h.home, '.claude', 'projects', '-srv-web');
    const head = '{"type":"user","message":{"role":"user","content":"big"}}\n';
    // Pads with spaces up to the wanted size: the first line, then size - head.length - 1 spaces,
    // then a line break. All characters are ASCII, so the length equals the bytes on disk. The
    // reader must pass over the blank line this creates.
    const make = (id: string, size: number) => fs.writeFileSync(path.join(dir, `${id}.jsonl`), head + ' '.repeat(size - head.length - 1) + '\n');
    make('exactly-8mib-0001', MAX_FILE);
    make('over-8mib-00000001', MAX_FILE + 1);
    // Guards the arithmetic above; a file that came out smaller would not test the limit.
    assert.equal(fs.statSync(path.join(dir, 'exactly-8mib-0001.jsonl')).size, MAX_FILE);
    assert.equal(pull('claude', 'exactly-8mib-0001', '/srv/web')?.turns[0].text, 'big');
    assert.equal(pull('claude', 'over-8mib-00000001', '/srv/web'), null);
  } finally {
    h.cleanup();
  }
});

test('a saved profile reads its own home, never the default one', () => {
  const h = fixtureHome();
  try {
    activateProfile(h, 'claude', 'work');
    activateProfile(h, 'kimi', 'work');
    // The session is still in the default home, so null shows that the reader does not fall back
    // to it.
    assert.equal(pull('claude', IDS.claude, '/srv/web'), null, 'default .claude is not read');
    assert.equal(pull('kimi', IDS.kimiOld), null, 'the shared .kimi folder is not read');
    const profileProjects = path.join(h.accounts, 'claude', 'work', 'projects', '-srv-web');
    fs.mkdirSync(profileProjects, { recursive: true });
    fs.copyFileSync(path.join(h.home, '.claude', 'projects', '-srv-web', `${IDS.claude}.jsonl`), path.join(profileProjects, `${IDS.claude}.jsonl`));
    // The same session is found once it lies in the profile's home, and the path shows which of
    // the two files was read.
    assert.equal(pull('claude', IDS.claude, '/srv/web')?.source.file, path.join(profileProjects, `${IDS.claude}.jsonl`));
    assert.ok(pull('kimi', IDS.kimi) === null, 'the profile has no Kimi sessions');
  } finally {
    h.cleanup();
  }
});

test('under the default profile the home our own environment names is read, as the program we start uses it', () => {
  const h = fixtureHome();
  // The last column is relative to the agent's home, so the same value holds after that home has
  // been moved.
  const cases: [agent: string, variable: string, home: string, id: string, file: string][] = [
    ['claude', 'CLAUDE_CONFIG_DIR', '.claude', IDS.claude, `projects/-srv-web/${IDS.claude}.jsonl`],
    ['codex', 'CODEX_HOME', '.codex', IDS.codex, `sessions/2026/12/28/rollout-2026-12-28T01-09-35-${IDS.codex}.jsonl`],
    ['grok', 'GROK_HOME', '.grok', IDS.grok, `sessions/${IDS.grok}/chat_history.jsonl`],
  ];
  try {
    for (const [agent, variable, home, id, file] of cases) {
      const own = path.join(h.root, `own-${agent}`);
      // Moved rather than copied, so the default place is empty and a hit can come only from the
      // variable.
      fs.renameSync(path.join(h.home, home), own);
      try {
        // A relative value must not be resolved against the current folder; the answer is null
        // because the default home is gone as well.
        process.env[variable] = 'relative/folder';
        assert.equal(pull(agent, id, '/srv/web'), null, `${agent}: a relative ${variable} is not a home`);
        process.env[variable] = own;
        assert.equal(pull(agent, id, '/srv/web')?.source.file, path.join(own, file), `${agent}: ${variable} is read`);
        // The variable still names a folder with the session in it, so null shows that a saved
        // profile takes precedence over it.
        activateProfile(h, agent, 'work');
        assert.equal(pull(agent, id, '/srv/web'), null, `${agent}: a saved profile reads its own home`);
      } finally {
        // Assigning undefined would store the text "undefined", so the variable is deleted. The
        // home is then moved back for the cleanup.
        delete process.env[variable];
        fs.renameSync(own, path.join(h.home, home));
      }
    }
  } finally {
    h.cleanup();
  }
});

test('the folder name the program writes (every non-alphanumeric made "-") is found directly', () => {
  const h = fixtureHome();
  try {
    // Contains an underscore and a dot besides the slashes. With /tmp as the temporary folder, the
    // name becomes '-tmp-my-app-v2'. The working folder itself is not created here, since only its
    // name is needed.
    const cwd = path.join(os.tmpdir(), 'my_app.v2');
    const dir = path.join(h.home, '.claude', 'projects', cwd.replace(/[^A-Za-z0-9]/g, '-'));
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'dotted-0000001.jsonl'), '{"type":"user","message":{"role":"user","content":"dotted"}}\n');
    assert.equal(pull('claude', 'dotted-0000001', cwd)?.source.file, path.join(dir, 'dotted-0000001.jsonl'));
  } finally {
    h.cleanup();
  }
});
