// What a program runs from a file, for agent mode: a shell script, a program named by its path,
// an interpreter's script, a Makefile's recipes, a package's scripts. A file the project had
// before the turn runs as the project's own; one this line or an earlier call of the turn wrote
// is read like a command line before it runs, and one the guard cannot read (another language,
// or content only there once the line runs) asks.
import fs from 'node:fs';
import path from 'node:path';
import { REASON } from './command-danger-table.ts';
import { isRepoSetupPath, within, writtenBy, type ScanContext } from './command-danger-paths.ts';
import { isKnown, type Invocation, type ShellState, type ShellWord } from './shell-scan.ts';
import { SHELLS } from './shell-scan-programs.ts';
import { childState } from './shell-scan-words.ts';

/** Scripts larger than this are not read: they ask. */
const MAX_SCRIPT = 256 * 1024;

/** Interpreters of other languages, with their options that take a value: their script cannot be read here. */
const FOREIGN: ReadonlyArray<[RegExp, readonly string[]]> = [
  [/^(?:python[0-9.]*|pypy[0-9.]*)$/, ['-W', '-X', '-Q']],
  [/^(?:node|nodejs|bun|tsx|ts-node|ts-node-esm)$/, ['-r', '--require', '--import', '--loader', '--experimental-loader', '-C', '--conditions', '--input-type', '--env-file']],
  [/^(?:perl[0-9.]*|ruby[0-9.]*|php[0-9.]*|lua[0-9.]*|luajit|rscript|julia|tclsh[0-9.]*|wish[0-9.]*|groovy|scala|osascript|expect|pwsh|powershell)$/, ['-I', '-r', '-C', '-l', '-d', '-f']],
  [/^deno$/, ['--config', '-c', '--import-map']],
];
const MAKEFILES = ['GNUmakefile', 'makefile', 'Makefile'];
const PACKAGE_MANAGERS = new Set(['npm', 'pnpm', 'yarn', 'bun']);
/** Build tools and the files of the folder they run as code of their own language, or read settings from that name programs. */
const RUNNER_FILES: ReadonlyMap<string, readonly string[]> = new Map([
  ['npm', ['.npmrc']], ['pnpm', ['.npmrc', '.pnpmfile.cjs']], ['yarn', ['.npmrc', '.yarnrc', '.yarnrc.yml']], ['npx', ['.npmrc']], ['bun', ['bunfig.toml']],
  ['cargo', ['build.rs', '.cargo/config.toml', '.cargo/config']], ['gradle', ['build.gradle', 'build.gradle.kts', 'settings.gradle', 'settings.gradle.kts']],
  ['rake', ['Rakefile', 'rakefile']], ['mvn', ['pom.xml', '.mvn/maven.config', '.mvn/jvm.config']], ['cmake', ['CMakeLists.txt']],
  ['just', ['justfile', 'Justfile', '.justfile']], ['task', ['Taskfile.yml', 'Taskfile.yaml']], ['deno', ['deno.json', 'deno.jsonc']],
  ['composer', ['composer.json']], ['bundle', ['Gemfile']], ['pip', ['setup.py']], ['pip3', ['setup.py']], ['tox', ['tox.ini']],
]);

/** Programs that run a file of their own language given in an option (`awk -f`, `sed -f`, `vim -S`, `gdb -x`). */
const PROGRAM_FILE_OPTIONS: ReadonlyArray<[RegExp, readonly string[]]> = [
  [/^(?:awk|gawk|mawk|nawk|busybox-awk)$/, ['-f', '--file', '-i', '--include']], [/^(?:sed|gsed)$/, ['-f', '--file']],
  [/^(?:vi|vim|nvim|view|gvim|ex)$/, ['-S', '-u', '-U']], [/^gdb$/, ['-x', '--command']],
];

type Kind = 'shell' | 'foreign' | 'program' | 'make' | 'package';

/** A file a program runs: where it lies (null when its folder is only known when it runs), how it is read, and its name. */
interface Run {
  file: string | null;
  kind: Kind;
  name: string;
}

/** The files one program runs, by how each is read. */
function filesRun(inv: Invocation, ctx: ScanContext): Run[] {
  const { state, words } = inv;
  const args = words.slice(1);
  const out: Run[] = [];
  const add = (text: string, kind: Kind, base: string | null = state.cwd) => {
    const abs = ctx.scan.resolve(base, text);
    out.push({ file: abs === null ? null : ctx.real(abs), kind, name: path.basename(text) });
  };
  const first = words[0];
  if (first.text.includes('/') && !SHELLS.has(inv.name)) add(first.text, 'program');
  // A script read on standard input (`sh < build.sh`).
  const input = inv.stdin?.kind === 'file' && isKnown(inv.stdin.word) ? inv.stdin.word.text : null;
  if (SHELLS.has(inv.name) || inv.name === 'source' || inv.name === '.') {
    // `-o NAME` and `--rcfile FILE` take the next word.
    const script = args.find((w, i) => !/^[-+]/.test(w.text) && !/^[-+][a-zA-Z]*[oO]$|^--(?:rcfile|init-file)$/.test(args[i - 1]?.text ?? ''));
    const text = script?.text ?? input;
    if (text) add(text, 'shell');
  }
  const foreign = FOREIGN.find(([re]) => re.test(inv.name));
  if (foreign) {
    const operands = args.filter((w, i) => !w.text.startsWith('-') && !foreign[1].includes(args[i - 1]?.text ?? ''));
    // `deno run FILE`, `bun run FILE`: the subcommand comes first.
    const script = /^(?:deno|bun)$/.test(inv.name) && /^(?:run|test|x)$/.test(operands[0]?.text ?? '') ? operands[1] : operands[0];
    const module = /^(?:python|pypy)/.test(inv.name) ? args.findIndex((w) => w.text === '-m') : -1;
    if (module >= 0) {
      // `python -m NAME` runs NAME.py or the package NAME of the folder first.
      const name = (args[module + 1]?.text ?? '').replace(/\./g, '/');
      if (name) for (const file of [`${name}.py`, `${name}/__main__.py`, `${name}/__init__.py`]) add(file, 'foreign');
    } else {
      const text = script?.text ?? input;
      if (text) add(text, 'foreign');
    }
  }
  // A program file handed in an option: awk and sed scripts, a vim script.
  const option = PROGRAM_FILE_OPTIONS.find(([re]) => re.test(inv.name))?.[1];
  if (option) {
    for (let i = 0; i < args.length; i++) {
      const t = args[i].text;
      const glued = option.find((o) => o.startsWith('--') && t.startsWith(`${o}=`));
      if (glued) add(t.slice(glued.length + 1), 'foreign');
      else if (option.includes(t) && args[i + 1]) add(args[++i].text, 'foreign');
    }
  }
  for (const file of RUNNER_FILES.get(inv.name === 'gradlew' ? 'gradle' : inv.name) ?? []) add(file, 'foreign');
  if (inv.name === 'make' || inv.name === 'gmake') {
    const dirAt = args.findIndex((w) => w.text === '-C' || w.text === '--directory');
    const dir = dirAt >= 0 && args[dirAt + 1] ? ctx.scan.resolve(state.cwd, args[dirAt + 1].text) : state.cwd;
    const fileAt = args.findIndex((w) => w.text === '-f' || w.text === '--file' || w.text === '--makefile');
    if (fileAt >= 0 && args[fileAt + 1]) add(args[fileAt + 1].text, 'make', dir);
    else for (const name of MAKEFILES) add(name, 'make', dir);
  }
  if (PACKAGE_MANAGERS.has(inv.name) || inv.name === 'npx') {
    const prefixAt = args.findIndex((w) => /^(?:--prefix|-C|--dir|--cwd)$/.test(w.text));
    add('package.json', 'package', prefixAt >= 0 && args[prefixAt + 1] ? ctx.scan.resolve(state.cwd, args[prefixAt + 1].text) : state.cwd);
  }
  return out;
}

/** A file as text, or null when it cannot be read here (too large, missing, on another host). */
function readText(file: string, ctx: ScanContext): string | null {
  if (ctx.remote) return null;
  try {
    const st = fs.statSync(file);
    if (!st.isFile() || st.size > MAX_SCRIPT) return null;
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The recipe lines of a Makefile as the shell gets them; null when make itself would run more than recipes. */
function recipes(text: string): string[] | null {
  const lines = text.replace(/\\\r?\n/g, ' ').split(/\r?\n/);
  // Included files, a shell of its own and `$(shell …)` run or read what is not in this file.
  if (lines.some((l) => /^\s*-?(?:include|sinclude)\s|^\s*\.?SHELL(?:FLAGS)?\s*[:+?]?=|\$[({]shell\s/.test(l))) return null;
  // `$(MAKE)` is make itself; any other variable stays a substitution the guard cannot read.
  return lines.filter((l) => l.startsWith('\t')).map((l) => l.slice(1).replace(/^[@+\-\s]+/, '').replace(/\$[({]MAKE[)}]/g, 'make').replace(/\$\$/g, '$'));
}

/** The scripts of a package.json, or null when it does not parse to an object of strings. */
function packageScripts(text: string): string[] | null {
  try {
    const scripts = (JSON.parse(text) as { scripts?: unknown } | null)?.scripts;
    if (scripts === undefined) return [];
    if (!scripts || typeof scripts !== 'object') return null;
    const values = Object.values(scripts as Record<string, unknown>);
    return values.every((v) => typeof v === 'string') ? (values as string[]) : null;
  } catch {
    return null;
  }
}

/** The command lines a written file holds, or null when the guard cannot read them. */
function linesOf(file: string, kind: Kind, ctx: ScanContext): string[] | null {
  if (kind === 'foreign') return null;
  const text = readText(file, ctx);
  if (text === null) return null;
  if (kind === 'make') return recipes(text);
  if (kind === 'package') return packageScripts(text);
  // A program named by its path is a shell script only when its first line says so, or says nothing.
  const shebang = /^#!\s*(\S+)(?:\s+(\S+))?/.exec(text);
  if (kind === 'program' && shebang) {
    const interp = path.basename(shebang[1]) === 'env' ? (shebang[2] ?? '') : path.basename(shebang[1]);
    if (!SHELLS.has(interp)) return null;
  }
  return [text];
}

/**
 * Each file the program runs that this line or the turn wrote: read through the guard, or asked
 * about. Git run after a write into its configuration or hooks runs what it read there.
 */
export function programRuns(inv: Invocation, ctx: ScanContext): void {
  if (inv.name === 'git' && gitSetupWritten(ctx)) ctx.ask(REASON.code);
  for (const { file, kind, name } of filesRun(inv, ctx)) {
    // In a folder only known when it runs, a file of that name the turn or the line wrote may be the one.
    if (file === null) {
      if ([...ctx.lineWrites, ...ctx.turnWrites].some((w) => path.basename(w) === name)) ctx.ask(REASON.code);
      continue;
    }
    const by = writtenBy(ctx, file);
    if (!by) continue;
    // What the line itself writes is only there once it runs.
    const lines = by === 'line' || !fs.existsSync(file) ? null : linesOf(file, kind, ctx);
    if (lines === null) {
      ctx.ask(REASON.code);
      continue;
    }
    const base: ShellState = childState(inv.state, null);
    if (kind === 'make' || kind === 'package') base.cwd = path.dirname(file);
    for (const line of lines) ctx.scan.walk(line, childState(base, null));
  }
}

/**
 * Whether the line or the turn wrote into the repository's git folder, an attributes file, the
 * hooks folder the repository names, or the user's own git configuration.
 */
function gitSetupWritten(ctx: ScanContext): boolean {
  const all = [...ctx.lineWrites, ...ctx.turnWrites];
  if (!all.length) return false;
  const home = ctx.scan.env.home;
  const user = [`${home.replace(/\/+$/, '')}/.gitconfig`, `${home.replace(/\/+$/, '')}/.config/git`];
  if (all.some((w) => isRepoSetupPath(w) || user.some((u) => within(w, ctx.remote ? u : path.resolve(u), ctx.remote)))) return true;
  const hooks = hooksFolder(ctx);
  return hooks !== null && all.some((w) => within(w, hooks, ctx.remote) || within(hooks, w, ctx.remote));
}

/** The hooks folder the project's git configuration names (`core.hooksPath`), if any. */
function hooksFolder(ctx: ScanContext): string | null {
  const text = readText(path.join(ctx.project, '.git', 'config'), ctx);
  const m = text === null ? null : /^\s*hookspath\s*=\s*"?([^"\n]+?)"?\s*$/im.exec(text);
  if (!m) return null;
  return ctx.scan.resolve(ctx.project, m[1]);
}

/** Words a program reads as a URL of a local file (`curl file:///…`): the path they name. */
export function fileUrlPath(w: ShellWord): ShellWord | null {
  if (!isKnown(w)) return null;
  const m = /^file:\/\/(?:localhost)?(?=\/)/i.exec(w.text);
  if (!m) return null;
  const text = w.text.slice(m[0].length);
  const mask = w.mask.slice(m[0].length);
  // `%2e` and the like are the URL's own escapes; decoded, the name is plain text.
  if (!text.includes('%') || !/^[lg]*$/.test(mask)) return { src: w.src, text, mask };
  try {
    const decoded = decodeURIComponent(text);
    return { src: w.src, text: decoded, mask: 'l'.repeat(decoded.length) };
  } catch {
    return { src: w.src, text, mask };
  }
}
