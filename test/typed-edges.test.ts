// The edges between the window, the bridge script and the main process are checked by the
// compiler: a one-word misspelling at any site below must fail the typecheck. Each site is planted
// in memory, one at a time, and the program of the file that must then fail is checked again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** One planted misspelling: in `file`, `from` (found once) becomes `to`; `check` must then fail. */
interface Site {
  what: string;
  file: string;
  from: string;
  to: string;
  /** The file whose typecheck reports it, when not the planted one. */
  check?: string;
}

const SITES: readonly Site[] = [
  { what: 'a bridge method called on the page side', file: 'renderer/composer/prompt-sending/stop-wait.ts', from: 'runs().stop(id)', to: 'runs().stpo(id)' },
  { what: 'a bridge method served on the main side', file: 'lib/runner/routes.ts', from: "serve(ipc, 'run', {\n    start:", to: "serve(ipc, 'run', {\n    strat:" },
  { what: 'a bridge method named in the bridge script', file: 'lib/desktop/page-bridge/methods.ts', from: "channelOf('clipboard', 'readSync')", to: "channelOf('clipboard', 'readSnyc')" },
  { what: 'a channel the bridge script routes by', file: 'lib/desktop/page-bridge/output.ts', from: "channelOf('term', 'data')", to: "channelOf('term', 'dat')" },
  { what: "the protocol table's page-side name", file: 'lib/protocol/table.ts', from: "write: ['termWrite', S]", to: "write: ['termWrit', S]", check: 'renderer/terminal/clipboard.ts' },
  { what: "the protocol table's page-side name of a method voice input calls", file: 'lib/protocol/table.ts', from: "toggle: ['voiceToggle']", to: "toggle: ['voiceTogle']", check: 'renderer/composer/voice.ts' },
  { what: 'an event kind the main side sends', file: 'lib/main/chat-run-attempts.ts', from: "{ type: 'run_started', runId", to: "{ type: 'run_startd', runId" },
  { what: 'an event field the main side sends', file: 'lib/main/chat-run-attempts.ts', from: 'runId, replacesRunId:', to: 'runId, replaceRunId:' },
  { what: 'an event kind the page reads', file: 'renderer/conversation/run-events.ts', from: "event.type === 'run_started'", to: "event.type === 'run_sarted'" },
  { what: 'an event field the page reads', file: 'renderer/conversation/run-events.ts', from: 'str(event.replacesRunId)', to: 'str(event.replaceRunId)' },
  { what: 'a request field on the Send path', file: 'renderer/composer/prompt-sending/send.ts', from: 'request.retryFrom = opts.retryFrom;', to: 'request.retryFron = opts.retryFrom;' },
  { what: 'a field of a schema-read argument the page sends', file: 'renderer/panels/notes/edits.ts', from: 'services().note.update(id, { text })', to: 'services().note.update(id, { txet: text })' },
  { what: 'a field of a schema-read argument the handler reads', file: 'lib/main/ipc-worktrees.ts', from: 'target.chatId ? store.getChat(target.chatId)', to: 'target.chatID ? store.getChat(target.chatId)' },
  { what: 'an argument a service interface types apart from its schema', file: 'lib/protocol/services/routine.ts', from: "delete(routineId: In<Args['delete'][0]>)", to: 'delete(routineId: number)', check: 'lib/protocol/served-args.ts' },
  { what: 'a one-way call a service interface types apart from its schema', file: 'lib/protocol/services/split.ts', from: "close(splitId: In<Args['close'][0]>): void", to: 'close(splitId: number): void', check: 'lib/protocol/served-args.ts' },
  { what: 'a method of a schema-read area served without a schema', file: 'lib/protocol/args/plugin.ts', from: '  delete: [pluginId],\n', to: '', check: 'lib/protocol/served-args.ts' },
  { what: "a service a window feature offers, misspelt in the feature's module", file: 'renderer/panels/notes.ts', from: '    toggleNotes,\n', to: '    toggleNote: toggleNotes,\n', check: 'renderer/app.ts' },
  { what: "a service's signature a window feature no longer meets", file: 'renderer/panels/notes.ts', from: 'function toggleNotes(): void {', to: 'function toggleNotes(open: boolean): void {', check: 'renderer/app.ts' },
];

/**
 * The project's options and files. Every program holds all of them: the page's globals are
 * declared in a file no site imports, so no file checks as it does alone.
 */
function project(): { options: ts.CompilerOptions; files: string[] } {
  const configPath = join(root, 'tsconfig.json');
  const parsed = ts.getParsedCommandLineOfConfigFile(configPath, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: (d) => assert.fail(ts.flattenDiagnosticMessageText(d.messageText, '\n')) });
  assert.ok(parsed, 'tsconfig.json is read');
  return { options: parsed.options, files: parsed.fileNames };
}

/**
 * Programs over the sources with some files' texts replaced. Files are parsed once and shared
 * between programs, and each program reuses the one before it, so a plant costs one check.
 */
function plantedPrograms({ options, files }: { options: ts.CompilerOptions; files: readonly string[] }) {
  const base = ts.createCompilerHost(options, true);
  const parsed = new Map<string, ts.SourceFile>();
  let overrides = new Map<string, string>();
  let last: ts.Program | undefined;
  const host: ts.CompilerHost = {
    ...base,
    fileExists: (f) => overrides.has(resolve(f)) || base.fileExists(f),
    readFile: (f) => overrides.get(resolve(f)) ?? base.readFile(f),
    getSourceFile(fileName, languageVersion) {
      const planted = overrides.get(resolve(fileName));
      if (planted !== undefined) return ts.createSourceFile(fileName, planted, languageVersion, true);
      let sf = parsed.get(fileName);
      if (!sf) {
        sf = base.getSourceFile(fileName, languageVersion);
        if (sf) parsed.set(fileName, sf);
      }
      return sf;
    },
  };
  return (check: string, planted: ReadonlyMap<string, string>): readonly ts.Diagnostic[] => {
    overrides = new Map([...planted].map(([f, text]) => [join(root, f), text]));
    const program = ts.createProgram({ rootNames: files, options, host, oldProgram: last });
    last = program;
    const sf = program.getSourceFile(join(root, check));
    assert.ok(sf, `${check} is in its program`);
    return [...program.getSyntacticDiagnostics(sf), ...program.getSemanticDiagnostics(sf)];
  };
}

const show = (ds: readonly ts.Diagnostic[]) => ds.map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' ')).join('; ');

test('a one-word misspelling at each edge fails the typecheck', () => {
  const check = plantedPrograms(project());
  const texts = new Map<string, string>();
  const textOf = (file: string) => texts.get(file) ?? texts.set(file, readFileSync(join(root, file), 'utf8')).get(file)!;
  const clean = new Set<string>();
  const escaped: string[] = [];
  for (const site of SITES) {
    const text = textOf(site.file);
    // The site is where the test says: found once, so the plant hits it and nothing else.
    assert.equal(text.split(site.from).length, 2, `${site.what}: "${site.from}" is found once in ${site.file}`);
    const target = site.check ?? site.file;
    if (!clean.has(target)) assert.deepEqual(show(check(target, new Map())), '', `${target} checks clean as it is`);
    clean.add(target);
    const errors = check(target, new Map([[site.file, text.replace(site.from, site.to)]]));
    if (!errors.length) escaped.push(`${site.what}: "${site.to}" in ${site.file} passes the typecheck of ${target}`);
  }
  assert.deepEqual(escaped, []);
});
