/*
 * Checks how a shell command line becomes a short heading for a reader. The line is first cut into
 * words and separators, then into commands without their wrappers and setup steps, and from those
 * one action with its details is chosen; the icon is looked up from the action's wording alone. A
 * line that cannot be named gets null, so most tables hold both named and unnamed lines. The
 * functions are called with plain values and share no state, which makes the tables independent of
 * their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserRequest, commands, describe, iconFor, words } from '../../../renderer/conversation/shell-words.ts';

/**
 * The mark `words` puts where one command ends and the next begins. A shell argument cannot
 * contain NUL, so the mark cannot be confused with a quoted `;` or `|`, which is an ordinary word.
 */
const SEP = '\u0000';

/** A line, the action and details it is said with (null: not described), and whether it runs. */
type Said = [string, [string, string?] | null, boolean?];

/**
 * Runs a table through `describe`. The line itself is the failure message, in JSON so that line
 * breaks and backslashes in it stay visible.
 */
function expectSaid(cases: Said[]): void {
  for (const [line, want, live] of cases) {
    // A null stays null, and details left out are expected as an empty string, not as a missing
    // field.
    const expected = want && { action: want[0], details: want[1] ?? '' };
    // The third entry of a case picks the form: true gives 'Reading', left out gives 'Read'.
    assert.deepEqual(describe(line, { live }), expected, JSON.stringify(line));
  }
}

test('words resolve quotes and escapes and cut at separators', () => {
  // Doubled operators such as `&&`, `||` and `|&` give one mark, while `;;` gives two. An empty
  // quoted string is still a word. The `&` in `2>&1` cuts as well, so the line yields `2>`, a
  // mark, `1`, and the later steps have to cope with that.
  const cases: Array<[string, string[]]> = [
    [`a "b c" 'd e'`, ['a', 'b c', 'd e']],
    [`echo "" ''`, ['echo', '', '']],
    [`a\\ b "x\\"y" 'p\\q'`, ['a b', 'x"y', 'p\\q']],
    ['a && b || c |& d', ['a', SEP, 'b', SEP, 'c', SEP, 'd']],
    ['a;;b', ['a', SEP, SEP, 'b']],
    ['make 2>&1 | tee log', ['make', '2>', SEP, '1', SEP, 'tee', 'log']],
    // Unbalanced quotes run to the end; a trailing backslash is an ordinary character.
    [`grep "open end`, ['grep', 'open end']],
    [`echo 'half`, ['echo', 'half']],
    ['ls dir\\', ['ls', 'dir\\']],
    ['', []],
    ['   ', []],
  ];
  for (const [line, want] of cases) assert.deepEqual(words(line), want, line);
});

test('commands unwrap a shell wrapper and drop setup commands', () => {
  // The wrapper's quoted script is read as a line of its own. `cd web` is only setup, so one
  // command remains, given as its list of words.
  assert.deepEqual(commands(`bash -lc "cd web && rg -n useState src"`), [['rg', '-n', 'useState', 'src']]);
  // The shell is recognised by the last part of its path, and `export` is dropped like `cd`.
  assert.deepEqual(commands(`/usr/bin/zsh -c 'export A=1; ls'`), [['ls']]);
  // The script is not quoted here, so the words after `-c` are taken together as one command.
  assert.deepEqual(commands('sh -c ls -la'), [['ls', '-la']]);
  // `echo` and `true` say nothing about what the line did, and `/bin/true` is matched by its last
  // part as well.
  assert.deepEqual(commands('echo done && /bin/true && ls src'), [['ls', 'src']]);
  // Anything that is not a string, and the empty string, gives an empty list instead of throwing.
  for (const bad of [undefined, null, 42, {}, '']) assert.deepEqual(commands(bad), []);
});

test('describe says what a command did, or nothing for a shape it does not know', () => {
  // Null stands for a line that gets no heading: a program that is not known (`make`), a script
  // name with no wording (`npm run dev`), or a known program without its operand (`cat`, `rm`).
  // Search patterns are made readable: `a|b` becomes 'a or b', and `\bword\s*\(` becomes 'word('.
  // A pattern of 50 characters is cut to 43 and an ellipsis. Paths are reduced to their last part,
  // also with a backslash as in `dir\b.txt`.
  const cases: Said[] = [
    [`sed -n '255,338p' app.py`, ['Read', 'app.py · lines 255–338']],
    [`sed -n '255,338p' app.py`, ['Reading', 'app.py · lines 255–338'], true],
    [`sed -n '5,$p' notes.txt`, ['Read', 'notes.txt · lines 5–end']],
    [`sed -n 12p src/a.ts`, ['Read', 'a.ts · line 12']],
    ['sed s/a/b/ file', null],
    [`bash -lc "cd web && rg -n useState src"`, ['Searched', 'useState in src']],
    [`rg "a|b"`, ['Searched', 'a or b']],
    [`grep -rn -e 'foo\\|bar' .`, ['Searched', 'foo or bar in .']],
    [`rg '\\bword\\s*\\(' lib`, ['Searched', 'word( in lib']],
    [`rg ${'x'.repeat(50)}`, ['Searched', `${'x'.repeat(43)}…`]],
    ['grep -rn', null],
    ['cat', null],
    ['cat a/b/c.txt', ['Read', 'c.txt']],
    ['nl -ba app.py | sed -n 1,5p', ['Read', 'app.py · lines 1–5']],
    ['ls', ['Listed', 'folder']],
    ['ls -la src/lib/', ['Listed', 'lib']],
    [`find . -name '*.ts'`, ['Searched', 'files named *.ts']],
    ['fd', ['Searched', 'for files']],
    ['git --no-pager log -5', ['Read git history']],
    ['git status', ['Checked git status']],
    ['git -C repo status', ['Checked git status']],
    ['git frobnicate', null],
    ['npm run build', ['Built the app']],
    ['yarn lint', ['Ran checks']],
    ['pnpm test', ['Ran tests']],
    ['npm ci', ['Installing packages'], true],
    ['npm run dev', null],
    ['node --test', ['Ran tests']],
    ['node script.js', null],
    ['curl -s https://www.example.com/x', ['Fetched', 'example.com']],
    ['curl https://[bad', ['Fetched', 'https://[bad']],
    ['wget', ['Fetched', '']],
    ['mkdir -p a/b', ['Created folder', 'b']],
    ['touch x.ts', ['Created', 'x.ts']],
    ['sudo rm -rf build', ['Removed', 'build']],
    ['FOO=1 make', null],
    ['echo done && ls src', ['Listed', 'src']],
    ['mv a.txt b.txt', ['Moved to', 'b.txt']],
    ["cp a.txt 'dir\\b.txt'", ['Copied to', 'b.txt']],
    ['rm', null],
    ['cd /tmp', null],
    ['', null],
    ['2>&1', null],
  ];
  expectSaid(cases);
  // An array is refused too, even though its one entry would be a known command.
  for (const bad of [undefined, null, 42, ['ls']]) assert.equal(describe(bad), null);
});

test('a line that writes a file is said as the write, whatever else it runs', () => {
  // What counts is whether the redirection reaches a file: `2> err.log` does, `2>&1`, `>&2` and
  // `/dev/null` do not. A `>` inside quotes, in a comment or between `[[` and `]]` is not a
  // redirection. With `tee -a a.txt b.txt` the first file is named. Reading goes on after a
  // here-document has closed, so in the `<<-EOF` case the body's `y.txt` is passed over and
  // `after.txt` is named. For `sed`, the flag may carry a suffix or be joined to others, as in
  // `-i.bak` and `-ni`.
  const cases: Said[] = [
    ['echo hi > spike-out.txt && cat spike-out.txt', ['Wrote', 'spike-out.txt']],
    ['echo hi > spike-out.txt && cat spike-out.txt', ['Writing', 'spike-out.txt'], true],
    [`bash -lc 'echo hi > spike-out.txt && cat spike-out.txt'`, ['Wrote', 'spike-out.txt']],
    ['printf "a\\n" >> logs/notes.md', ['Wrote', 'notes.md']],
    ['echo x >out.txt', ['Wrote', 'out.txt']],
    ['npm test 2> err.log', ['Wrote', 'err.log']],
    ['make &> build.log', ['Wrote', 'build.log']],
    ['make >| build.log', ['Wrote', 'build.log']],
    ['> empty.txt', ['Wrote', 'empty.txt']],
    ['echo hi > "my file.txt"', ['Wrote', 'my file.txt']],
    ['make 2>&1 | tee build.log', ['Wrote', 'build.log']],
    ['echo hi | tee -a a.txt b.txt', ['Wrote', 'a.txt']],
    ['echo hi | tee /dev/null', null],
    // here-documents: the redirection writes, the body is never read as commands
    ["cat <<'EOF' > notes.md\n# Title\nEOF", ['Wrote', 'notes.md']],
    ['cat > notes.md <<EOF\na > b\nEOF', ['Wrote', 'notes.md']],
    ["python3 - <<'EOF'\nprint(1 > 0)\nEOF", null],
    ['cat <<-EOF\n\tx > y.txt\n\tEOF\necho z > after.txt', ['Wrote', 'after.txt']],
    [`sed -i 's/a/b/' src/app.py`, ['Edited', 'app.py']],
    [`sed -i 's/a/b/' src/app.py`, ['Editing', 'app.py'], true],
    [`sed -i.bak -e 's/a/b/' a.txt`, ['Edited', 'a.txt']],
    [`sed -i '' 's/a/b/' b.txt`, ['Edited', 'b.txt']],
    [`sed -ni 's/a/b/p' c.txt`, ['Edited', 'c.txt']],
    [`sed -i 's/a/b/' \\\n  lib/x.ts`, ['Edited', 'x.ts']],
    [`sed 's/a/b/' in.txt > out.txt`, ['Wrote', 'out.txt']],
    // reads stay reads; output thrown away or sent to another descriptor writes no file
    ['cat spike-out.txt', ['Read', 'spike-out.txt']],
    [`sed -n '1,5p' app.py`, ['Read', 'app.py · lines 1–5']],
    ['cat notes.txt > /dev/null 2>&1', ['Read', 'notes.txt']],
    ['grep -rn foo src 2>/dev/null', ['Searched', 'foo in src']],
    ['ls >/dev/null', ['Listed', 'folder']],
    ['echo oops >&2', null],
    ['make | tee >(wc -l)', null],
    ['echo "a > b"', null],
    [`[[ "$a" > "$b" ]] && echo yes`, null],
    ['# echo > nowhere\nls', ['Listed', 'folder']],
  ];
  expectSaid(cases);
});

// The whole line is read: its heading is the weightiest thing it does (removing, discarding,
// moving or writing outranks reading, searching or listing), and its icon follows the heading.
test('a compound line is headed by its weightiest effect, and wears that effect\'s icon', () => {
  // The line, its heading and its icon. Between equal effects the later one wins: `rm a.txt && rm
  // b.txt` names b.txt. The same git command can fall on either side: `git checkout main` switches
  // a branch, while a path after it means changes are discarded, and `git clean -n` only lists.
  // Files that reach `xargs` come from another command's output, so they are said as 'files'. An
  // unknown program silences a line that otherwise only reads or runs tests, but a removal is
  // still reported, as in `rm -rf dist && make`.
  const cases: Array<[string, [string, string] | null, string | null]> = [
    ['cat README.md && rm -f gone.txt', ['Removed', 'gone.txt'], 'trash'],
    [`find . -name '*.tmp' -delete`, ['Removed', 'files named *.tmp'], 'trash'],
    [`find . -name '*.log' -exec rm {} \\;`, ['Removed', 'files named *.log'], 'trash'],
    [`find src -name '*.ts' -exec sed -i 's/a/b/' {} +`, ['Edited', 'files named *.ts'], 'edit'],
    [`find . -name '*.md' -exec grep -l TODO {} \\;`, ['Searched', 'files named *.md'], 'search'],
    ['git branch -D topic', ['Deleted branch', 'topic'], 'trash'],
    ['git branch -d old && git branch', ['Deleted branch', 'old'], 'trash'],
    ['git branch', ['Listed branches', ''], 'branch'],
    ['git branch -a', ['Listed branches', ''], 'branch'],
    ['git branch feature/x', ['Created branch', 'feature/x'], 'branch'],
    ['ls && mv old.txt new.txt', ['Moved to', 'new.txt'], 'copy'],
    ['grep -l zap *.zap | xargs rm', ['Removed', 'files'], 'trash'],
    ['grep -rl zap . | xargs -0 -n 1 rm -f', ['Removed', 'files'], 'trash'],
    ['ls *.bak | xargs -I {} rm {}', ['Removed', 'files'], 'trash'],
    ['git checkout -- README.md', ['Discarded changes to', 'README.md'], 'trash'],
    ['git checkout .', ['Discarded changes to', '.'], 'trash'],
    ['git checkout HEAD~1 src/app.ts', ['Discarded changes to', 'app.ts'], 'trash'],
    ['git checkout main', ['Switched branch', 'main'], 'branch'],
    ['git checkout -b topic', ['Created branch', 'topic'], 'branch'],
    ['git status && git restore src/a.ts', ['Discarded changes to', 'a.ts'], 'trash'],
    ['git restore --staged a.ts', ['Unstaged', 'a.ts'], 'branch'],
    ['git diff && git reset --hard', ['Discarded changes', ''], 'trash'],
    ['git stash && git stash drop', ['Dropped stashed changes', ''], 'trash'],
    ['git clean -fd', ['Removed untracked files', ''], 'trash'],
    ['git clean -n', ['Listed untracked files', ''], 'branch'],
    ['git add -A && git commit -m x && git push --force', ['Force-pushed', ''], 'trash'],
    ['git add -A && git commit -m x && git push', ['Pushed changes', ''], 'branch'],
    ['git push origin --delete topic', ['Deleted remote branch', 'topic'], 'trash'],
    ['git -C repo rm -r --cached build', ['Removed', 'build'], 'trash'],
    ['git log --oneline | head -5', ['Read git history', ''], 'branch'],
    // prefixes, subshells, substitutions and shells inside the line
    ['sudo -u root rm -rf /var/tmp/x', ['Removed', 'x'], 'trash'],
    ['env FOO=1 time rm a.txt', ['Removed', 'a.txt'], 'trash'],
    ['timeout 5 rm b.txt', ['Removed', 'b.txt'], 'trash'],
    ['(cd build && rm -rf out)', ['Removed', 'out'], 'trash'],
    ['ls $(rm c.txt)', ['Removed', 'c.txt'], 'trash'],
    ['ls `rm d.txt`', ['Removed', 'd.txt'], 'trash'],
    [`cat a.txt; bash -c 'rm e.txt'`, ['Removed', 'e.txt'], 'trash'],
    ['for f in *.tmp; do rm "$f"; done', ['Removed', 'files'], 'trash'],
    ['if [ -f x ]; then cat x; fi', ['Read', 'x'], 'file'],
    [`echo "rm -rf /" && ls`, ['Listed', 'folder'], 'folderOpen'],
    // writing outranks reading; removing outranks writing
    ['cat a.txt > b.txt', ['Wrote', 'b.txt'], 'edit'],
    ['echo hi > a.txt && rm b.txt', ['Removed', 'b.txt'], 'trash'],
    ['cat notes.md && curl -o page.html https://example.com', ['Downloaded', 'page.html'], 'download'],
    ['rg foo src | sort | uniq -c | head', ['Searched', 'foo in src'], 'search'],
    ['ls src && cat src/a.ts', ['Read', 'a.ts'], 'file'],
    ['rm a.txt && rm b.txt', ['Removed', 'b.txt'], 'trash'],
    ['npm test && git push', ['Pushed changes', ''], 'branch'],
    ['touch a && chmod +x a', ['Changed permissions of', 'a'], 'edit'],
    // a program not known here may do anything: the line is not said as its lesser known part
    ['cat README.md && ./deploy.sh', null, null],
    ['ls && python3 clean.py', null, null],
    ['npm test && make release', null, null],
    ['rm -rf dist && make', ['Removed', 'dist'], 'trash'],
  ];
  for (const [line, want, icon] of cases) {
    const said = describe(line);
    // `want &&` passes a null on, so the same check covers lines that must have no heading.
    assert.deepEqual(said, want && { action: want[0], details: want[1] }, line);
    // Without a heading there is nothing to look an icon up for, and the table has null in that
    // place.
    assert.equal(said ? iconFor(said.action) : null, icon, `icon of ${line}`);
  }
  // the running form names the same effect
  assert.deepEqual(describe('cat README.md && rm -f gone.txt', { live: true }), { action: 'Removing', details: 'gone.txt' });
  // The details are the same in both forms; only the wording of the action changes while the
  // command runs.
  assert.deepEqual(describe('git branch -D topic', { live: true }), { action: 'Deleting branch', details: 'topic' });
});

// The app's own browser client, as agents call it from their shell tool: each call is one
// browser action, named by what it does; the raw line and its private files are not the heading.
test('a call of the browser client is said as its browser action', () => {
  // The shape of a call: node, the client script, the connection file, then one JSON argument,
  // which the cases below append. Both paths are quoted, so they are single words after the cut.
  const client = `node '/home/u/.config/Morvane/browser-agent/browser-agent-client.cjs' '/home/u/.config/Morvane/browser-agent/browser-agent-connection.json'`;
  // The line, its heading, and the request as `browserRequest` words it, in the imperative. A
  // click is named by its element in quotes, or by its ref when no element is given. An action
  // that is not known still gets a general heading with its name. The last two lines also remove
  // or write a file: there the heading is that effect and the request is null, so neither form
  // hides it.
  const cases: Array<[string, [string, string], string | null]> = [
    [`${client} '{"action":"navigate","url":"http://127.0.0.1:8123/"}'`, ['Opened', 'http://127.0.0.1:8123/ in the browser'], 'Open http://127.0.0.1:8123/ in the browser'],
    [`${client} '{"action":"click","ref":"e3","element":"Press me"}'`, ['Clicked', '"Press me"'], 'Click "Press me"'],
    [`${client} '{"action":"click","ref":"e3"}'`, ['Clicked', 'e3'], 'Click e3'],
    [`${client} '{"action":"snapshot"}'`, ['Looked at the page', ''], 'Look at the page'],
    [`${client} '{"action":"open_page","url":"example.com","pageType":"pricing"}'`, ['Opened', 'the pricing page of example.com in the browser'], 'Open the pricing page of example.com in the browser'],
    [`${client} '{"action":"teleport"}'`, ['Used the browser', 'teleport'], 'Use the browser teleport'],
    [`cd /tmp && ${client} '{"action":"press","key":"Enter"}'`, ['Pressed', 'Enter'], 'Press Enter'],
    // anything else on the line is not hidden behind the browser's words
    [`${client} '{"action":"snapshot"}' && rm -rf ~/x`, ['Removed', 'x'], null],
    [`${client} '{"action":"snapshot"}' > page.txt`, ['Wrote', 'page.txt'], null],
  ];
  for (const [line, want, request] of cases) {
    assert.deepEqual(describe(line), { action: want[0], details: want[1] }, line);
    // Checked on the same lines as the heading, because the two must agree on what counts as a
    // pure browser call. The `cd /tmp` before one of them does not spoil it.
    assert.equal(browserRequest(line), request, line);
  }
  // The icon depends on the wording, so both the finished and the running form have to be known to
  // it.
  assert.equal(iconFor('Opened'), 'web');
  assert.equal(iconFor('Clicking'), 'web');
  assert.deepEqual(describe(`${client} '{"action":"navigate","url":"http://127.0.0.1:8123/"}'`, { live: true }), { action: 'Opening', details: 'http://127.0.0.1:8123/ in the browser' });
  // The request needs an actual call of the client: another script with a similar argument is not
  // one, and neither is a `cat` of the client's own file.
  for (const line of ['node other.cjs x \'{"action":"click"}\'', 'ls', '', 'cat browser-agent-client.cjs']) assert.equal(browserRequest(line), null, line);
});

test('iconFor names the glyph of an action', () => {
  // The longer wording decides before the first word does: 'Read git history' gets the branch and
  // plain 'Read' the file. Words are matched whole, so 'Readme' gets nothing, and 'Ran' needs its
  // object, as in 'Ran tests'. Values that are not strings give null.
  const cases: Array<[unknown, string | null]> = [
    ['Read git history', 'branch'], ['Reading a commit', 'branch'], ['Checked git status', 'branch'], ['Listed branches', 'branch'],
    ['Read', 'file'], ['Reading', 'file'], ['Searched', 'search'], ['Listing', 'folderOpen'], ['Fetched', 'web'],
    ['Ran tests', 'checklist'], ['Running checks', 'checklist'], ['Built the app', 'download'], ['Installing packages', 'download'],
    ['Created folder', 'edit'], ['Wrote', 'edit'], ['Editing', 'edit'], ['Removed', 'trash'], ['Moved to', 'copy'], ['Copying to', 'copy'],
    ['Ran', null], ['Readme', null], ['', null], [null, null], [5, null],
  ];
  for (const [action, want] of cases) assert.equal(iconFor(action), want, String(action));
});

// A word the shell expands names no one file: the heading never shows the unexpanded word.
test('a file named by an expansion or a pattern is said as files', () => {
  // One expanded part is enough to hide the whole word: `$HOME/docs` is said as 'files' although
  // `docs` itself is plain. The action is still known, so the heading stays and only its details
  // become general. The last two lines guard the other side, that a name without an expansion is
  // not lost.
  expectSaid([
    ['for i in $(seq 1 2000); do echo x > f$i.txt; done', ['Wrote', 'files']],
    ['echo hi > "$OUT"', ['Wrote', 'files']],
    ['cat "$FILE"', ['Read', 'files']],
    ["sed -i 's/a/b/' src/*.ts", ['Edited', 'files']],
    ['ls $HOME/docs', ['Listed', 'files']],
    // A plain name is still named.
    ['echo x > notes.txt', ['Wrote', 'notes.txt']],
    ['cat src/app.ts', ['Read', 'app.ts']],
  ]);
});
