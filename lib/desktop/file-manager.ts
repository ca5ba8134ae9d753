// Paths handed to the system: open a folder with its handler, show a file selected in the file
// manager. Programs get the path as one argument; nothing goes through a shell.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { onPath } from './clipboard.ts';

/** How long a handler may take to refuse before the hand-over counts as done. */
const SETTLE_MS = 2000;

interface Outcome {
  ok: boolean;
  message: string;
}

function launch(cmd: string, args: string[], waitExit: boolean): Promise<Outcome> {
  return new Promise((done) => {
    let settled = false;
    const finish = (o: Outcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(o);
    };
    const timer = setTimeout(() => finish({ ok: true, message: '' }), SETTLE_MS);
    timer.unref();
    let child;
    try {
      child = spawn(cmd, args, { stdio: 'ignore', detached: process.platform !== 'win32', windowsHide: true });
    } catch (err) {
      return finish({ ok: false, message: (err as Error).message });
    }
    child.on('error', (err) => finish({ ok: false, message: (err as NodeJS.ErrnoException).code === 'ENOENT' ? `${cmd} is not installed` : err.message }));
    if (waitExit) child.on('exit', (code) => finish(code === 0 ? { ok: true, message: '' } : { ok: false, message: `${cmd} could not open it (exit ${code})` }));
    else child.on('spawn', () => finish({ ok: true, message: '' }));
    child.unref();
  });
}

/** Opens a path with the system's handler; answers "" when handed over, else the system's message. */
export async function openPath(path: string): Promise<string> {
  const r =
    process.platform === 'darwin'
      ? await launch('open', [path], true)
      : process.platform === 'win32'
        ? await launch('explorer.exe', [path], false) // explorer answers 1 even when it opened the folder
        : await launch('xdg-open', [path], true);
  return r.ok ? '' : r.message || 'The system could not open it';
}

function fileUri(path: string): string {
  // Quotes and backslashes would end the GVariant string literal below.
  return pathToFileURL(path).href.replace(/'/g, '%27').replace(/\\/g, '%5C');
}

/** Shows a file selected in its folder in the file manager; the file itself is never opened. */
export async function showItemInFolder(path: string): Promise<void> {
  if (process.platform === 'darwin') {
    await launch('open', ['-R', path], true);
    return;
  }
  if (process.platform === 'win32') {
    await launch('explorer.exe', [`/select,${path}`], false);
    return;
  }
  if (onPath('gdbus')) {
    const r = await launch(
      'gdbus',
      ['call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1', '--method', 'org.freedesktop.FileManager1.ShowItems', `['${fileUri(path)}']`, ''],
      true,
    );
    if (r.ok) return;
  }
  // No file manager answers the selection request: open the folder that holds the file.
  await launch('xdg-open', [dirname(path)], true);
}
