// Where a file-backed session lives (Claude Code's file, the session folders of Grok, Kimi
// and Antigravity) and independent copies of it under a new session id, written beside the
// source. A clone is assembled under a temporary name and only then given its real name, so
// the agent program never sees a half-written clone.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { noteTemporary } from '../../base/atomic-file.ts';
import { brainDir } from './antigravity.ts';
import { findClaudeJsonl } from './claude.ts';
import { findKimiSession } from './kimi.ts';
import { exists, findNamed, grokHome, isDir, isFile, safeSessionId } from './shared.ts';
import { isAgent } from '../../shared/agent-ids.ts';

export interface SessionLocation {
  kind: 'file' | 'dir';
  path: string;
}

export const SKIP_CLONE_NAMES: ReadonlySet<string> = new Set(['terminal', 'images', 'assets', 'recap_requests']);
const TEXT_KINDS = /\.(json|jsonl|txt|md)$/i;

export function newSessionId(): string {
  return crypto.randomUUID();
}

function skipped(name: string): boolean {
  return name.startsWith('.') || name.endsWith('.lock') || name.endsWith('.tmp');
}

/** Throws when a saved profile's home cannot be prepared. */
function locate(agentId: string, id: string, cwd?: string | null): SessionLocation | null {
  if (isAgent(agentId, 'claude')) {
    const file = findClaudeJsonl(id, cwd);
    return file ? { kind: 'file', path: file } : null;
  }
  let dir = '';
  if (isAgent(agentId, 'grok')) dir = findNamed(path.join(grokHome(), 'sessions'), id);
  else if (isAgent(agentId, 'kimi')) dir = findKimiSession(id);
  else if (isAgent(agentId, 'antigravity')) dir = path.join(brainDir(), id);
  return dir && isDir(dir) ? { kind: 'dir', path: dir } : null;
}

/** The session's location at this moment, or null; never throws. */
export function sessionPath(agentId: string, sessionId: string, cwd?: string | null): SessionLocation | null {
  const id = safeSessionId(sessionId);
  if (!id) return null;
  try {
    const loc = locate(agentId, id, cwd);
    if (!loc) return null;
    return (loc.kind === 'file' ? isFile(loc.path) : isDir(loc.path)) ? loc : null;
  } catch {
    return null;
  }
}

/** Replaces the old id in every text file of the tree; best effort per file. */
export function rewriteIdInTree(folder: string, oldId: string, newId: string): void {
  if (!oldId || !newId || oldId === newId) return;
  const walk = (dir: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.isFile() && TEXT_KINDS.test(e.name)) {
        try {
          const text = fs.readFileSync(full, 'utf8');
          if (text.includes(oldId)) fs.writeFileSync(full, text.split(oldId).join(newId));
        } catch {
          // this file keeps the old id
        }
      }
    }
  };
  walk(folder);
}

/** Copies a session folder without locks, temporary and dot entries; null unless complete. */
export function cloneSessionDir(source: string, destination: string, oldId: string, newId: string): string | null {
  if (!source || !destination || !exists(source)) return null;
  let failed = false;
  try {
    fs.mkdirSync(destination, { recursive: true });
  } catch {
    return null;
  }
  const walk = (from: string, to: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(from, { withFileTypes: true });
    } catch {
      failed = true;
      return;
    }
    for (const e of entries) {
      if (skipped(e.name)) continue;
      const src = path.join(from, e.name);
      const dst = path.join(to, e.name);
      if (e.isDirectory()) {
        if (SKIP_CLONE_NAMES.has(e.name)) continue;
        try {
          fs.mkdirSync(dst);
        } catch {
          failed = true;
          continue;
        }
        walk(src, dst);
      } else {
        try {
          fs.copyFileSync(src, dst, fs.constants.COPYFILE_EXCL);
        } catch {
          failed = true;
        }
      }
    }
  };
  walk(source, destination);
  if (failed) {
    fs.rmSync(destination, { recursive: true, force: true });
    return null;
  }
  rewriteIdInTree(destination, oldId, newId);
  return destination;
}

/** Gives `tmp` the name `dest` unless something took that name meanwhile. */
function claimName(tmp: string, dest: string, isFolder: boolean): boolean {
  if (exists(dest)) return false;
  if (!isFolder) {
    try {
      fs.linkSync(tmp, dest); // fails when the name is taken, unlike a rename
      fs.rmSync(tmp, { force: true });
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    }
    if (exists(dest)) return false;
  }
  fs.renameSync(tmp, dest);
  return true;
}

function cloneFile(src: string, oldId: string, newId: string): string | null {
  const dir = path.dirname(src);
  const dest = path.join(dir, `${newId}.jsonl`);
  if (exists(dest)) return null;
  const tmp = path.join(dir, `.${newId}.jsonl.tmp`);
  const forget = noteTemporary(tmp);
  try {
    const text = fs.readFileSync(src, 'utf8');
    const mode = fs.statSync(src).mode & 0o777;
    const fd = fs.openSync(tmp, 'wx', mode || 0o600);
    try {
      fs.writeFileSync(fd, text.split(oldId).join(newId));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (!claimName(tmp, dest, false)) {
      fs.rmSync(tmp, { force: true });
      return null;
    }
    return newId;
  } catch {
    fs.rmSync(tmp, { force: true });
    return null;
  } finally {
    forget();
  }
}

function cloneFolder(src: string, oldId: string, newId: string): string | null {
  const parent = path.dirname(src);
  const dest = path.join(parent, newId);
  if (exists(dest)) return null;
  const tmp = path.join(parent, `.${newId}.clone.tmp`);
  if (exists(tmp)) return null;
  const forget = noteTemporary(tmp);
  try {
    if (!cloneSessionDir(src, tmp, oldId, newId)) return null;
    try {
      if (claimName(tmp, dest, true)) return newId;
    } catch {
      // falls through to the clean-up
    }
    fs.rmSync(tmp, { recursive: true, force: true });
    return null;
  } finally {
    forget();
  }
}

/**
 * Copies a Claude, Grok, Kimi or Antigravity session under a new id beside the source and
 * answers the new id; null when it cannot. Throws only when a saved profile's home cannot be
 * prepared.
 */
export function cloneSession(agentId: string, sessionId: string, cwd?: string | null): string | null {
  const id = safeSessionId(sessionId);
  if (!id) return null;
  const newId = newSessionId();
  const loc = locate(agentId, id, cwd);
  if (!loc) return null;
  if (loc.kind === 'file') return isFile(loc.path) ? cloneFile(loc.path, id, newId) : null;
  return isDir(loc.path) ? cloneFolder(loc.path, id, newId) : null;
}
