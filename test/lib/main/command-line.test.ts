/*
 * Runs a table of argument lists through the command line reader and checks whether the program
 * should run, print a text or refuse, along with the text and exit code.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readCommandLine, USAGE } from '../../../lib/main/command-line.ts';

test('the command line: help and version print, an unknown option is refused, the rest runs', () => {
  const version = (): string => '1.2.3';
  // Columns are arguments, kind, text and exit code. Help wins over version in either case listed,
  // and an unknown option wins over help. After '--' an option is no longer read as one.
  // '-psn_0_12345' is let through, while '-psn_x' is refused.
  const cases: Array<[string[], string, string, number | null]> = [
    [[], 'run', '', null],
    [['--no-window'], 'run', '', null],
    [['--mrv-install-in-applications'], 'run', '', null],
    [['-psn_0_12345'], 'run', '', null],
    [['some-folder'], 'run', '', null],
    [['--', '--help'], 'run', '', null],
    [['--help'], 'print', USAGE, 0],
    [['-h', '--no-window'], 'print', USAGE, 0],
    [['--version'], 'print', 'Morvane 1.2.3\n', 0],
    [['-v'], 'print', 'Morvane 1.2.3\n', 0],
    [['--version', '--help'], 'print', USAGE, 0],
    [['--verbose'], 'refuse', `mrv: unknown option --verbose\n\n${USAGE}`, 2],
    [['--help', '--nope'], 'refuse', `mrv: unknown option --nope\n\n${USAGE}`, 2],
    [['-psn_x'], 'refuse', `mrv: unknown option -psn_x\n\n${USAGE}`, 2],
  ];
  for (const [args, kind, text, code] of cases) {
    const line = readCommandLine(args, version);
    assert.equal(line.kind, kind, args.join(' '));
    // For a run the text and code columns are fillers and are not compared.
    if (line.kind !== 'run') assert.deepEqual([line.text, line.code], [text, code], args.join(' '));
  }
  assert.match(USAGE, /--no-window/);
});
