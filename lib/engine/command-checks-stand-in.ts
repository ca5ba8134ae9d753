// STAND-IN for the destructive-command and credential-path tests, built in full on another branch
// (`destructiveReason`, `shellCredentialPath`, `isSensitive`, `CREDENTIAL_ROOTS`). Only the names
// and the common shapes the permission policy's own tests need: the command table with its
// reasons, a plain recursive-delete test, the credential and system folders and a token scan of
// path-shaped words. Replace the import in permission-policy.ts with the real module at merge.
import path from 'node:path';
import { homeDir, isInside } from '../base/platform.ts';
import { resolvePath, type RemotePaths } from './tool-kit.ts';

export const CREDENTIAL_ROOTS: readonly string[] = Object.freeze([
  '.ssh', '.gnupg', '.aws', '.config/gcloud', '.grok', '.kimi-code', '.claude', '.codex', '.config/mrv', '.gemini', '.cli-proxy-api', '.config/cli-proxy-api',
]);

function systemRoots(): string[] {
  const win = process.env.SystemRoot || 'C:\\Windows';
  return ['/etc', '/boot', '/usr', '/bin', '/sbin', '/var', win, path.join(win, 'System32')];
}

const DESTRUCTIVE: readonly RegExp[] = [
  /\bmkfs(\.\w+)?\b/i,
  /\bdd\b[^|]*\bof=\/dev\//i,
  /\b(shutdown|reboot|halt|poweroff)\b/i,
  /\bchown\s+-R\s+\S+\s+\/(\s|$)/i,
  /\bchmod\s+-R\s+[0-7]{3,4}\s+\/(\s|$)/i,
  /:\(\)\s*\{.*\|.*&.*\}\s*;?\s*:/,
  /\bgit\s+(reset\s+--hard|clean\s+-[a-z]*f)/i,
  /\b(curl|wget)\b[^|]*\|\s*(sudo\s+)?(bash|sh|zsh)\b/i,
  /\bsudo\b/i,
  /\bnpm\s+publish\b/i,
  /\bgit\s+push\b[^\n]*--force/i,
  /\b(Remove-Item|ri)\b[^\n]*-(Recurse|Force)/i,
  /\b(del|erase)\s+(\/[sq]\s*){1,2}/i,
  /\brmdir\s+\/s/i,
  /\bFormat-Volume\b/i,
  /\b(Stop-Computer|Restart-Computer)\b/i,
];

const HOME_TARGET = /(?:^|\s)(?:~|~\/\S*|\/|\/\*|\$HOME\S*|"\$HOME"|\/home\S*)(?:\s|$)/;

export function destructiveReason(command: unknown, _cwd?: string): string | null {
  const cmd = typeof command === 'string' ? command : '';
  if (/\brm\s+-[a-zA-Z]*[rfR]/.test(cmd) && HOME_TARGET.test(cmd.replace(/^.*?\brm\s+/s, ' '))) return 'recursive delete near a home or root path';
  if (!DESTRUCTIVE.some((re) => re.test(cmd))) return null;
  if (/sudo/i.test(cmd)) return 'runs as root';
  if (/rm\s/i.test(cmd)) return 'recursive delete near a home or root path';
  if (/git\s+(reset|clean)/i.test(cmd)) return 'discards uncommitted work';
  if (/push/i.test(cmd)) return 'force-pushes a branch';
  if (/\|\s*(sudo\s+)?(bash|sh|zsh)/i.test(cmd)) return 'pipes a download into a shell';
  return 'can damage the system';
}

export function isCredentialPath(p: string): boolean {
  const home = homeDir();
  return CREDENTIAL_ROOTS.some((r) => isInside(p, path.join(home, ...r.split('/'))));
}

export function isSensitive(p: string): boolean {
  return isCredentialPath(p) || systemRoots().some((r) => isInside(p, r));
}

const PATH_SHAPED = /^(?:~[/\\]|\.{1,2}[/\\]|\/|[A-Za-z]:[\\/]|%USERPROFILE%|%HOMEPATH%)/i;

export function shellCredentialPath(command: unknown, opts: { cwd?: string; remote?: RemotePaths | null } = {}): string {
  const cmd = typeof command === 'string' ? command : '';
  for (const raw of cmd.split(/[\s;&|]+/)) {
    const token = raw.replace(/^['"]+|['"]+$/g, '').replace(/^[A-Za-z_]\w*=/, '');
    if (!PATH_SHAPED.test(token)) continue;
    let abs: string;
    try {
      abs = resolvePath({ cwd: opts.cwd, remote: opts.remote ?? null }, token);
    } catch {
      continue;
    }
    if (isCredentialPath(abs)) return token;
  }
  return '';
}
