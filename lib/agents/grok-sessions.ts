// Which Grok sessions are on this computer. Grok keeps one folder per session under "sessions" of
// its home, inside a folder named for the working folder. Asked to resume an id it does not have,
// the program tries to restore the conversation over the network (and fails without a sign-in),
// so a one-shot run resumes only a session that is on disk.
import fs from 'node:fs';
import path from 'node:path';
import { homeDir } from '../base/platform.ts';

const ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{7,127}$/;

export const GROK_SESSION_MISSING =
  'This Grok session is not on this computer (Grok would try to restore it from its servers), so the conversation goes on in a new session.';

/** Grok's home in the environment a run gets. */
export function grokHomeIn(env: Record<string, string | undefined>): string {
  const own = env.GROK_HOME;
  if (typeof own === 'string' && own.trim()) return own;
  const home = typeof env.HOME === 'string' && env.HOME ? env.HOME : homeDir();
  return path.join(home, '.grok');
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Whether the session's folder is under the home's "sessions", directly or one folder down. */
export function grokSessionOnDisk(sessionId: string, env: Record<string, string | undefined>): boolean {
  if (!ID_RE.test(sessionId)) return false;
  const root = path.join(grokHomeIn(env), 'sessions');
  if (isDir(path.join(root, sessionId))) return true;
  let folders: fs.Dirent[];
  try {
    folders = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return false;
  }
  return folders.some((f) => f.isDirectory() && isDir(path.join(root, f.name, sessionId)));
}
