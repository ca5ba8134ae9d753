/*
 * Checks how agent files become definitions and which definition a name leads to. The first two
 * tests feed text to the front-matter reader and to `definitionFrom`; the later ones write `.md`
 * files into home and project folders and ask the discovery functions about them. Text goes
 * through the reader first and its attributes are then converted with defaults, so a quirk of the
 * reader, such as splitting on commas, shows up again in the definitions. The tests rely on
 * nothing being cached: a file written between two calls must count in the second.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { parseFrontmatter, parseAgentFile, discoverAgents, listAgents, resolveAgent, builtinAgentsDir, definitionFrom } from '../../../lib/engine/subagent-registry.ts';
import { parseFrontmatter as parseSkillFrontmatter } from '../../../lib/engine/skill-frontmatter.ts';
import { tempHome, put } from '../../fixtures/engine/home.ts';

const def = (front: string, body = 'Prompt body.') => `---\n${front}\n---\n${body}\n`;

test('front-matter dialect: values, lists, quotes, flags and what is ignored', () => {
  // A value in brackets or braces is tried as JSON after its single quotes become double ones.
  // `["read_file", 'grep']` parses that way, while `[read_file, grep]` does not and falls back to
  // a comma split that leaves the brackets on the names. A failed record such as `{level: 'x',
  // reason: 'y'}` keeps its original quotes and stays one text. Outside JSON, exact `true` and
  // `false` are converted but numbers are not, which is why `600000` remains a string.
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ['hyphen items', 'tools:\n  - read_file\n  - "grep"\n  - \'glob\'', { tools: ['read_file', 'grep', 'glob'] }],
    ['one name becomes a list', 'tools: read_file', { tools: ['read_file'] }],
    ['JSON list after single quotes turn double', 'tools: ["read_file", \'grep\']', { tools: ['read_file', 'grep'] }],
    ['bad JSON stays text, then splits on commas', 'tools: [read_file, grep]', { tools: ['[read_file', 'grep]'] }],
    ['empty value and empty list', 'tools:\naliases: []', { tools: [], aliases: [] }],
    ['a quoted value with a comma is a list', 'description: "one, two"', { description: ['one', 'two'] }],
    ['flags are exact lower case', 'async: true\ninheritSkills: False\nx: false', { async: true, inheritSkills: 'False', x: false }],
    ['numbers stay text', 'timeoutMs: 600000', { timeoutMs: '600000' }],
    ['comments and items before any key are skipped', '- stray\n# name: hidden\nname: a', { name: 'a' }],
    ['nested blocks are flattened', 'acceptance:\n  level: high\n  reason: why', { acceptance: '', level: 'high', reason: 'why' }],
    ['items turn a text into a list', 'tools: read_file\n- grep', { tools: ['read_file', 'grep'] }],
    ['inline record', "meta: {'a': 1}", { meta: { a: 1 } }],
    ['unquoted record keys stay text', "acceptance: {level: 'x', reason: 'y'}", { acceptance: "{level: 'x', reason: 'y'}" }],
    ['other lines are ignored', 'name: a\njust words\n  : no key', { name: 'a' }],
  ];
  for (const [label, front, want] of cases) assert.deepEqual({ ...parseFrontmatter(def(front)).attrs }, want, label);

  // The block's edges.
  const edges: Array<[string, string, Record<string, unknown>, string]> = [
    ['blanks after the hyphens, CR LF', '---  \r\nname: a\r\n--- \r\n body \r\n', { name: 'a' }, 'body'],
    ['closing line last, no line break', '---\nname: a\n---', {}, '---\nname: a\n---'],
    ['no opening line', 'name: a\n---\nbody', {}, 'name: a\n---\nbody'],
    ['four hyphens do not close', '---\nname: a\n----\nname: b\n---\nbody', { name: 'b' }, 'body'],
    ['unclosed block', '---\nname: a\n', {}, '---\nname: a\n'],
  ];
  // A recognised block gives a trimmed body, as in ` body ` turning into `body`. When no block is
  // recognised the attributes are empty and the body is the input unchanged, down to its last line
  // break.
  for (const [label, text, attrs, body] of edges) {
    const got = parseFrontmatter(text);
    assert.deepEqual({ ...got.attrs }, attrs, label);
    assert.equal(got.body, body, label);
  }

  // The skills' header reader is another reader: it never splits or types values.
  const text = def('name: scout\ndescription: a, b\nasync: True');
  assert.deepEqual(parseSkillFrontmatter(text), { name: 'scout', description: 'a, b' });
  assert.deepEqual(parseFrontmatter(text).attrs.description, ['a', 'b']);
});

test('a definition from its file: defaults, conversions and what is no definition', () => {
  // Capitals matter here: `False` and `True` stay text and are not taken as flags, so
  // `inheritSkills` ends as true and `async` as false. The quoted `"false"` does count, because
  // its quotes are removed before the value is judged.
  const full = definitionFrom(
    def('name: " helper "\npackage: tools\ndescription: does things, well\naliases: h, help\ntools: [read_file, grep]\nmodel: inherit\nthinking: low\nsystemPromptMode: append\ninheritProjectContext: "false"\ninheritSkills: False\nasync: True\ntimeoutMs: soon', '  You help.  '),
    '/x/helper.md',
  );
  // The description was split at its comma and joined again without the space, giving `does
  // things,well`. The package prefixes the runtime name as `tools.helper`, while `name` stays
  // `helper`. A time-out that is no number becomes NaN, which strict deep equality treats as equal
  // to itself.
  assert.deepEqual(full, {
    name: 'helper',
    package: 'tools',
    runtimeName: 'tools.helper',
    description: 'does things,well',
    aliases: ['h', 'help'],
    tools: ['[read_file', 'grep]'],
    model: 'inherit',
    thinking: 'low',
    systemPrompt: 'You help.',
    systemPromptMode: 'append',
    inheritProjectContext: false,
    inheritSkills: true,
    async: false,
    timeoutMs: NaN,
    filePath: '/x/helper.md',
  });
  const bare = definitionFrom(def('name: bare'), '/x/bare.md')!;
  assert.deepEqual(
    [bare.package, bare.runtimeName, bare.description, bare.aliases, bare.tools, bare.model, bare.thinking, bare.systemPromptMode, bare.inheritProjectContext, bare.inheritSkills, bare.async, bare.timeoutMs],
    [null, 'bare', '', [], null, null, null, 'replace', true, true, false, null],
  );
  // Items that are not text keep their written form; an empty time-out is no zero time-out.
  const odd = definitionFrom(def('name: odd\ntools: [1, true, {"a": 2}]\naliases: [7]\nasync: "true"\ntimeoutMs:'), '/x/odd.md')!;
  assert.deepEqual([odd.tools, odd.aliases, odd.async, odd.timeoutMs], [['1', 'true', '{"a":2}'], ['7'], true, NaN]);
  // An empty `tools:` gives a list with no entries, whereas a missing key gives null as in `bare`;
  // code that reads the definition can tell the two apart.
  assert.equal(definitionFrom(def('name: t\ntools:'), '')!.tools!.length, 0);
  // The last text has a name but no line break after its closing hyphens, so no block is found and
  // the name is not seen.
  for (const text of [def('description: no name'), def('name:'), def('name: ""'), 'name: plain text', '---\nname: a\n---']) {
    assert.equal(definitionFrom(text, '/x/none.md'), null, text);
  }
});

test('the six built-in definitions', (t) => {
  const { root } = tempHome(t);
  const list = listAgents(path.join(root, 'empty-project'));
  // Descriptions lose the space after a comma, as in `files,entry points`, because the reader
  // splits them and the definition joins them with a bare comma.
  assert.deepEqual(
    list.map((d) => [d.name, d.description, d.tools, d.thinking, d.systemPromptMode, d.inheritProjectContext, d.inheritSkills, d.async, d.timeoutMs, d.model]),
    [
      ['delegate', 'Lightweight general delegate close to parent behavior', ['read_file', 'list_dir', 'glob', 'grep', 'bash', 'edit_file', 'write_file', 'fetch_url', 'web_search'], 'medium', 'append', true, true, true, 1200000, 'inherit'],
      ['oracle', 'Second opinion before acting — challenges assumptions without editing', ['read_file', 'list_dir', 'glob', 'grep'], 'high', 'replace', true, true, false, 600000, 'inherit'],
      ['researcher', 'Web/docs research with sources and concise brief', ['fetch_url', 'web_search', 'read_file'], 'low', 'replace', false, false, false, 600000, 'inherit'],
      ['reviewer', 'Code review and small fixes against task/plan,tests,edge cases', ['read_file', 'list_dir', 'glob', 'grep', 'bash'], 'high', 'replace', true, true, false, 900000, 'inherit'],
      ['scout', 'Fast codebase recon — relevant files,entry points,data flow,risks', ['read_file', 'list_dir', 'glob', 'grep', 'bash'], 'low', 'replace', true, true, false, 600000, 'inherit'],
      ['worker', 'Implementation work — edits files,validates,escalates decisions', ['read_file', 'list_dir', 'glob', 'grep', 'bash', 'edit_file', 'write_file', 'fetch_url'], 'high', 'replace', true, true, true, 1800000, 'inherit'],
    ],
  );
  for (const d of list) {
    assert.equal(path.dirname(d.filePath), builtinAgentsDir());
    const lines = d.systemPrompt.split('\n');
    assert.ok(lines.length >= 3 && lines.length <= 5 && lines.slice(1).every((l) => l.startsWith('- ')), d.name);
  }
  // Six files for six listed names means that none failed to load or was hidden by another of the
  // same name.
  assert.equal(fs.readdirSync(builtinAgentsDir()).length, 6);
});

test('precedence: user folders over built-ins, project folders over both, read afresh on every call', (t) => {
  const { root, home } = tempHome(t);
  const w = path.join(root, 'w');
  fs.mkdirSync(w);
  // Seen over the whole test, the search runs from weakest to strongest: built-in, `.mrv/agents`
  // and `.pi/agent/agents` in the home, then the project's `.pi/agents`, `agents` and `.agents`. A
  // definition found later replaces an earlier one of the same name.
  put(path.join(home, '.mrv', 'agents', 'scout.md'), def('name: scout\ndescription: user scout'));
  assert.equal(resolveAgent('scout', w)!.description, 'user scout');
  put(path.join(home, '.pi', 'agent', 'agents', 'scout.md'), def('name: scout\ndescription: pi scout'));
  assert.equal(resolveAgent('scout', w)!.description, 'pi scout');
  // A generic `agents` folder of the project counts too, and shows its path in the listing.
  const projectScout = put(path.join(w, 'agents', 'scout.md'), def('name: scout\ndescription: project scout'));
  const scouts = listAgents(w).filter((d) => d.name === 'scout');
  assert.deepEqual(scouts.map((d) => [d.description, d.filePath]), [['project scout', projectScout]]);
  put(path.join(w, '.pi', 'agents', 'scout.md'), def('name: scout\ndescription: .pi project scout'));
  assert.equal(resolveAgent('scout', w)!.description, 'project scout', '.pi/agents comes before agents');
  const dotScout = put(path.join(w, '.agents', 'scout.md'), def('name: scout\ndescription: dot scout'));
  assert.equal(resolveAgent('scout', w)!.filePath, dotScout);
  // Without a folder only the built-in and user folders are searched.
  assert.equal(resolveAgent('scout')!.description, 'pi scout');
  assert.equal(resolveAgent('scout', '')!.description, 'pi scout');
  fs.rmSync(dotScout);
  assert.equal(resolveAgent('scout', w)!.description, 'project scout');
  // The listing keeps one entry per name and the built-ins' sort.
  assert.deepEqual(listAgents(w).map((d) => d.name), ['delegate', 'oracle', 'researcher', 'reviewer', 'scout', 'worker']);
});

test('resolution: exact name, lower case, aliases, dotted and packaged names', (t) => {
  const { root } = tempHome(t);
  const w = path.join(root, 'w');
  const dir = path.join(w, '.agents');
  put(path.join(dir, 'cap.md'), def('name: Scout2\naliases: S2, second'));
  put(path.join(dir, 'low.md'), def('name: lower'));
  put(path.join(dir, 'pair-upper.md'), def('name: Pair\ndescription: upper'));
  put(path.join(dir, 'pair-lower.md'), def('name: pair\ndescription: lower'));
  put(path.join(dir, 'dot.md'), def('name: my.agent'));
  put(path.join(dir, 'pkg.md'), def('name: fixer\npackage: kit'));
  put(path.join(dir, 'first.md'), def('name: one\naliases: shared'));
  put(path.join(dir, 'second.md'), def('name: two\naliases: shared'));
  // A name is looked up as written and in lower case, and aliases are stored in lower case.
  // `LOWER` therefore finds `lower`, but `scout2` finds nothing: the definition is keyed `Scout2`,
  // and its aliases are just `s2` and `second`. A packaged agent answers to `kit.fixer` and to
  // plain `fixer`.
  const cases: Array<[string, string | null]> = [
    ['Scout2', 'Scout2'],
    ['scout2', null],
    ['s2', 'Scout2'],
    ['SECOND', 'Scout2'],
    ['lower', 'lower'],
    ['LOWER', 'lower'],
    ['Lower', 'lower'],
    ['my.agent', 'my.agent'],
    ['kit.fixer', 'fixer'],
    ['fixer', 'fixer'],
    ['', null],
    ['nobody', null],
  ];
  for (const [name, want] of cases) assert.equal(resolveAgent(name, w)?.name ?? null, want, name);
  // The name as written comes before its lower case.
  assert.deepEqual(['Pair', 'pair', 'PAIR'].map((n) => resolveAgent(n, w)?.description), ['upper', 'lower', 'lower']);
  // An alias two definitions share resolves to the later file of the folder listing.
  const order = fs.readdirSync(dir).filter((f) => f === 'first.md' || f === 'second.md');
  assert.equal(resolveAgent('shared', w)!.name, order[1] === 'second.md' ? 'two' : 'one');
  const names = listAgents(w).map((d) => d.name);
  // A name that itself contains a dot can be resolved but is left out of the listing; the packaged
  // agent is listed under its plain name.
  assert.ok(!names.includes('my.agent') && names.includes('fixer') && names.includes('Scout2'));
  const { map, aliasMap } = discoverAgents(w);
  assert.equal(map.get('kit.fixer'), map.get('fixer'));
  // The alias leads to a name, so reaching the definition takes a second lookup in `map`.
  assert.equal(aliasMap.get('s2'), 'Scout2');
});

test('one folder: the later file of the listing wins; files that fail to load leave the others alone', (t) => {
  const { root } = tempHome(t);
  const w = path.join(root, 'w');
  const dir = path.join(w, '.agents');
  put(path.join(dir, 'a.md'), def('name: twin\ndescription: from a'));
  put(path.join(dir, 'b.md'), def('name: twin\ndescription: from b'));
  // A UTF-8 byte order mark stands before the opening hyphens; the file must load all the same.
  put(path.join(dir, 'bom.md'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(def('name: bom-agent'))]));
  put(path.join(dir, 'weird.md'), def('name: weird\ntools: [1, null, {"x": [2]}]\naliases: [3, false]'));
  put(path.join(dir, 'upper.MD'), def('name: upper'));
  put(path.join(dir, 'notes.txt'), def('name: text-file'));
  // This folder and the broken link below both end in `.md`, so their names look like definitions
  // and the failure comes when they are read.
  fs.mkdirSync(path.join(dir, 'folder.md'));
  fs.symlinkSync(path.join(root, 'gone.md'), path.join(dir, 'broken.md'));
  const later = fs.readdirSync(dir).filter((f) => f === 'a.md' || f === 'b.md')[1];
  const names = listAgents(w).map((d) => d.name);
  for (const n of ['twin', 'bom-agent', 'weird', 'delegate']) assert.ok(names.includes(n), n);
  for (const n of ['upper', 'text-file']) assert.ok(!names.includes(n), n);
  assert.equal(resolveAgent('twin', w)!.description, later === 'b.md' ? 'from b' : 'from a');
  // Failure to read is reported as null, not thrown, which is what lets the rest of the folder
  // load.
  assert.equal(parseAgentFile(path.join(dir, 'folder.md')), null);
  assert.equal(parseAgentFile(path.join(dir, 'broken.md')), null);
  // An unreadable project folder is skipped.
  assert.deepEqual(listAgents(path.join(root, 'missing')).length, 6);
});
