// The files a program writes, for agent mode: a copy's destination, an in-place edit, a
// download, an extraction, a change of mode. One outside the chat's folder asks, as a write of
// the file tools does. Links the line makes are remembered, so a later word through them lands
// where the link points.
import fs from 'node:fs';
import path from 'node:path';
import { REASON } from './command-danger-table.ts';
import { hasFlag, parseArgs, valueOf, type ParsedArgs } from './command-danger-args.ts';
import { landing, setupWrite, writeDanger, type ScanContext } from './command-danger-paths.ts';
import { isRemoteOperand, SYNC_VALUES } from './command-danger-programs.ts';
import { isKnown, literalWord, unknownWord, type Invocation, type ShellState, type ShellWord } from './shell-scan.ts';

const COPY_VALUES = ['-t', '--target-directory', '-S', '--suffix'];
const INSTALL_VALUES = [...COPY_VALUES, '-m', '--mode', '-o', '--owner', '-g', '--group'];
const SCP_VALUES = ['-i', '-P', '-o', '-F', '-c', '-l', '-S', '-J', '-D'];

/** The destination of cp, mv, install, ln and scp: the target folder option, else the last operand. */
function destination(p: ParsedArgs): ShellWord | undefined {
  return valueOf(p, '-t', '--target-directory') ?? (p.operands.length >= 2 ? p.operands[p.operands.length - 1] : undefined);
}

/** tar's mode, archive and folder, from old-style letters (`czf`), short clusters and long options. */
function tarTargets(args: ShellWord[]): ShellWord[] {
  let extract = false;
  let create = false;
  let absolute = false;
  let archive: ShellWord | undefined;
  let dir: ShellWord | undefined;
  for (let i = 0; i < args.length; i++) {
    const t = args[i].text;
    const cluster = i === 0 && /^[A-Za-z]+$/.test(t) ? t : /^-[A-Za-z]+$/.test(t) ? t.slice(1) : '';
    if (cluster) {
      extract ||= /[x]/.test(cluster);
      create ||= /[cru]/.test(cluster);
      absolute ||= /P/.test(cluster);
      // Letters that take a value take the next words in their order (`-cfC out.tar dir`).
      let next = i;
      for (const c of cluster) {
        if (c === 'f') archive = args[++next];
        else if (c === 'C') dir = args[++next];
      }
      i = next;
      continue;
    }
    if (/^--(?:extract|get)$/.test(t)) extract = true;
    else if (t === '--absolute-names') absolute = true;
    else if (/^--(?:create|append|update)$/.test(t)) create = true;
    else if (t === '--file' || t === '--directory') {
      if (t === '--file') archive = args[i + 1];
      else dir = args[i + 1];
      i++;
    } else if (t.startsWith('--file=')) archive = literalWord(t.slice(7));
    else if (t.startsWith('--directory=')) dir = literalWord(t.slice(12));
  }
  const out: ShellWord[] = [];
  if (extract) out.push(dir ?? literalWord('.'));
  // Members with absolute names are written where they name, anywhere.
  if (extract && absolute) out.push(unknownWord('(members of the archive)'));
  if (create && archive && archive.text !== '-') out.push(archive);
  return out;
}

/** The words of a program that name files it writes or replaces. */
function writeTargets(name: string, args: ShellWord[]): ShellWord[] {
  switch (name) {
    case 'cp':
    case 'mv':
    case 'ln':
    case 'link': {
      const p = parseArgs(args, COPY_VALUES);
      const dest = destination(p);
      return dest ? [dest] : p.operands.length === 1 && name !== 'cp' && name !== 'mv' ? [literalWord(path.basename(p.operands[0].text))] : [];
    }
    case 'install': {
      const p = parseArgs(args, INSTALL_VALUES);
      const dest = hasFlag(p, 'd', ['--directory']) ? undefined : destination(p);
      return dest ? [dest] : [];
    }
    case 'scp': {
      const dest = destination(parseArgs(args, SCP_VALUES));
      return dest && !isRemoteOperand(dest) ? [dest] : [];
    }
    case 'rsync': {
      const p = parseArgs(args, SYNC_VALUES);
      const dest = p.operands.length >= 2 ? p.operands[p.operands.length - 1] : undefined;
      return dest && !isRemoteOperand(dest) ? [dest] : [];
    }
    case 'tee':
      return parseArgs(args, []).operands;
    case 'dd':
      return args.filter((w) => w.text.startsWith('of=')).map((w) => ({ src: w.src, text: w.text.slice(3), mask: w.mask.slice(3) }));
    case 'sort': {
      const out = valueOf(parseArgs(args, ['-o', '--output', '-k', '--key', '-t', '--field-separator', '-S', '--buffer-size', '-T', '--temporary-directory']), '-o', '--output');
      return out ? [out] : [];
    }
    case 'sed': {
      const p = parseArgs(args, ['-e', '--expression', '-f', '--file', '-l', '--line-length']);
      if (!p.flags.some((f) => /^-[a-zA-Z]*i|^--in-place/.test(f))) return [];
      return p.values.has('-e') || p.values.has('--expression') || p.values.has('-f') || p.values.has('--file') ? p.operands : p.operands.slice(1);
    }
    case 'curl': {
      const p = parseArgs(args, ['-o', '--output', '--output-dir', '-D', '--dump-header', '-c', '--cookie-jar', '--trace', '--trace-ascii', '--stderr', '--libcurl', '--etag-save', '-d', '--data', '-H', '--header', '-X', '--request', '-u', '--user', '-F', '--form', '-A', '--user-agent', '-e', '--referer', '-T', '--upload-file', '-K', '--config']);
      return ['-o', '--output', '--output-dir', '-D', '--dump-header', '-c', '--cookie-jar', '--trace', '--trace-ascii', '--stderr', '--libcurl', '--etag-save']
        .map((o) => p.values.get(o)).filter((w): w is ShellWord => !!w && w.text !== '-');
    }
    case 'wget': {
      const p = parseArgs(args, ['-O', '--output-document', '-o', '--output-file', '-a', '--append-output', '-P', '--directory-prefix', '-U', '--user-agent', '--header']);
      return ['-O', '--output-document', '-o', '--output-file', '-a', '--append-output', '-P', '--directory-prefix']
        .map((o) => p.values.get(o)).filter((w): w is ShellWord => !!w && w.text !== '-');
    }
    case 'tar':
      return tarTargets(args);
    case 'patch': {
      // The file to patch, an output file, and the folder the patch's own names are read against.
      const p = parseArgs(args, ['-o', '--output', '-d', '--directory', '-i', '--input', '-p', '--strip', '-B', '--prefix', '-r', '--reject-file', '-F', '--fuzz', '-D', '--ifdef', '-z', '--suffix', '-V']);
      return [p.operands[0], valueOf(p, '-o', '--output'), valueOf(p, '-d', '--directory')].filter((w): w is ShellWord => !!w && w.text !== '-');
    }
    case 'unzip': {
      const dir = valueOf(parseArgs(args, ['-d', '-x', '-P']), '-d');
      return [dir ?? literalWord('.')];
    }
    case 'chmod':
    case 'chown':
    case 'chgrp':
    case 'chattr':
    case 'chcon': {
      const p = parseArgs(args, ['--reference']);
      // The first operand is the mode or owner, unless a reference file or a mode that reads as an option (`-w`) gave it.
      const modeFlag = name === 'chmod' ? /^-[rwxXst]+$/ : name === 'chattr' ? /^-[aAcCdDeFijmPsStTux]+$/ : null;
      const given = p.values.has('--reference') || (!!modeFlag && p.flags.some((f) => modeFlag.test(f)));
      return p.operands.slice(given ? 0 : 1);
    }
    case 'crontab': {
      const p = parseArgs(args, ['-u']);
      return hasFlag(p, 'l') ? [] : [literalWord('/var/spool/cron')];
    }
    case 'docker':
    case 'podman':
      return mountSources(args);
  }
  return [];
}

/** Host folders a container is given (`-v ~/x:/data`, `--mount source=…`): what it writes lands there. */
function mountSources(args: ShellWord[]): ShellWord[] {
  if (!['run', 'create'].includes(args[0]?.text ?? '')) return [];
  const out: ShellWord[] = [];
  for (let i = 1; i < args.length; i++) {
    const t = args[i].text;
    const volume = t === '-v' || t === '--volume' ? args[++i] : /^--volume=/.test(t) ? literalWord(t.slice(9)) : undefined;
    if (volume) {
      const host = volume.text.split(':')[0];
      if (!isKnown(volume) || /^[/~.]/.test(host)) out.push(isKnown(volume) ? literalWord(host) : volume);
      continue;
    }
    const mount = t === '--mount' ? args[++i] : /^--mount=/.test(t) ? literalWord(t.slice(8)) : undefined;
    const source = mount && /(?:^|,)(?:source|src)=([^,]+)/.exec(mount.text);
    if (mount && !isKnown(mount)) out.push(mount);
    else if (source) out.push(literalWord(source[1]));
  }
  return out;
}

/** find's actions that write their list to a file (`-fprint FILE`). */
function findTargets(args: ShellWord[]): ShellWord[] {
  const out: ShellWord[] = [];
  for (let i = 0; i < args.length; i++) if (/^-(?:fprint0?|fls|fprintf)$/.test(args[i].text) && args[i + 1]) out.push(args[i + 1]);
  return out;
}

/** Records the links `ln` (or `cp -s`/`cp -l`) makes, so later words through them land where they point. */
function recordLinks(name: string, args: ShellWord[], state: ShellState, ctx: ScanContext): void {
  const p = parseArgs(args, COPY_VALUES);
  const symbolic = name === 'ln' ? hasFlag(p, 's', ['--symbolic']) : name === 'cp' ? hasFlag(p, 's', ['--symbolic-link']) : false;
  if (name === 'cp' && !symbolic && !hasFlag(p, 'l', ['--link'])) return;
  const dirOption = valueOf(p, '-t', '--target-directory');
  const pairs: Array<[ShellWord, string | null]> = [];
  const join = (dir: string, w: ShellWord) => `${dir.replace(/\/+$/, '')}/${path.basename(w.text)}`;
  if (dirOption) for (const w of p.operands) pairs.push([w, isKnown(dirOption) ? join(dirOption.text, w) : null]);
  else if (p.operands.length === 1) pairs.push([p.operands[0], path.basename(p.operands[0].text)]);
  else if (p.operands.length > 1) {
    const dest = p.operands[p.operands.length - 1];
    const sources = p.operands.slice(0, -1);
    const intoDir = sources.length > 1 || (!hasFlag(p, 'Tn', ['--no-target-directory', '--no-dereference']) && isFolder(dest, state, ctx));
    for (const w of sources) pairs.push([w, isKnown(dest) ? (intoDir ? join(dest.text, w) : dest.text) : null]);
  }
  for (const [target, linkText] of pairs) {
    const link = linkText === null ? null : ctx.scan.resolve(state.cwd, linkText);
    if (link === null) continue;
    let to: string | null = null;
    if (isKnown(target)) {
      const base = symbolic && !target.text.startsWith('/') ? (ctx.remote ? path.posix : path).dirname(link) : state.cwd;
      const abs = ctx.scan.resolve(base, target.text);
      to = abs === null ? null : landing(ctx, abs, true);
    }
    ctx.links.set(link, to);
  }
}

function isFolder(w: ShellWord, state: ShellState, ctx: ScanContext): boolean {
  if (ctx.remote || !isKnown(w)) return false;
  const abs = ctx.scan.resolve(state.cwd, w.text);
  if (abs === null) return false;
  const real = landing(ctx, abs, true);
  try {
    return real !== null && fs.statSync(real).isDirectory();
  } catch {
    return false;
  }
}

/** The writes of one program: each outside the folder asks in agent mode; links it makes are kept. */
export function programWrites(inv: Invocation, ctx: ScanContext): void {
  const args = inv.words.slice(1);
  const targets = inv.name === 'find' ? findTargets(args) : writeTargets(inv.name, args);
  if (targets.some((w) => writeDanger(w, inv.state, ctx))) ctx.ask(REASON.write);
  if (targets.some((w) => setupWrite(w, inv.state, ctx))) ctx.ask(REASON.setup);
  if (inv.name === 'ln' || inv.name === 'link' || inv.name === 'cp') recordLinks(inv.name, args, inv.state, ctx);
}
