// The fixed tables of the destructive-command tests: the command shapes that always ask, the
// ones an interpreter's inline code may not hold, the credential folders and the reasons shown.
import path from 'node:path';

/** Commands nobody runs by accident, tested against a whole command line in this order. */
export const DESTRUCTIVE: readonly RegExp[] = [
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

/** Tested against an interpreter's inline code; short, so ordinary one-liners stay automatic. */
export const INTERPRETER_DANGER: readonly RegExp[] = [
  /\brm\s+-[a-zA-Z]*[rfR]/i,
  /\bmkfs(\.\w+)?\b/i,
  /\bdd\b[^|]*\bof=\/dev\//i,
  /\b(shutdown|reboot|halt|poweroff)\b/i,
  /:\(\)\s*\{.*\|.*&.*\}\s*;?\s*:/,
  /\b(curl|wget)\b[^|]*\|\s*(sudo\s+)?(bash|sh|zsh)\b/i,
  /\/etc\/(?:passwd|shadow|hosts|sudoers)\b/,
  /\/\.(?:ssh|aws|gnupg)\b/,
];

/** Credential folders, relative to a home folder; the `cli-proxy-api` ones belong to the local model gateway. */
export const CREDENTIAL_ROOTS: readonly string[] = [
  '.ssh', '.gnupg', '.aws', '.config/gcloud', '.grok', '.kimi-code', '.claude', '.codex', '.config/mrv', '.gemini',
  '.cli-proxy-api', '.config/cli-proxy-api',
];

/** Other tools' credential files and folders under a home folder: git, package registries, clusters, hosting CLIs. */
const CREDENTIAL_FILES: readonly string[] = [
  '.netrc', '_netrc', '.git-credentials', '.config/git/credentials', '.npmrc', '.yarnrc', '.yarnrc.yml', '.pypirc', '.gem/credentials',
  '.cargo/credentials', '.cargo/credentials.toml', '.kube', '.docker', '.azure', '.config/gh', '.config/hub', '.config/glab-cli',
  '.terraform.d', '.vault-token', '.pgpass', '.my.cnf', '.password-store', '.local/share/keyrings',
];

/** Every credential path under a home folder, the folders first. */
export const CREDENTIAL_PATHS: readonly string[] = [...CREDENTIAL_ROOTS, ...CREDENTIAL_FILES];

export const REASON = {
  variable: 'destructive command hidden behind a variable',
  rm: 'recursive delete near a home or root path',
  find: 'bulk delete via find -delete',
  shred: 'shreds a home or root path',
  truncate: 'truncates a system or home path',
  interpreter: 'runs a destructive payload through an interpreter',
  sudo: 'runs as root',
  git: 'discards uncommitted work',
  push: 'force-pushes a branch',
  pipe: 'pipes a download into a shell',
  damage: 'can damage the system',
  hidden: 'runs a command that cannot be read before it runs',
  delete: 'deletes a file outside the working directory',
  // The findings below ask in agent mode only; code mode asks for every command anyway.
  write: 'writes outside the working directory',
  setup: "writes the repository's git configuration, hooks or attributes, which name programs git runs",
  code: 'runs code the guard cannot read before it runs',
  unknownFile: 'opens a file whose name is only known when it runs',
} as const;

/** The credential folders as one scan reads them, with the containment test over them. */
export interface CredentialRoots {
  local: string[];
  remote: string[];
  test: (p: string) => boolean;
  /** The same test for a path `path.resolve` already normalised. */
  testResolved: (p: string) => boolean;
}

const DANGER_EXACT = new Set(['/', '/*', '~', '/home', '.', './', '.\\', '*', './*', '..']);

export function isDangerousTarget(token: string, cwd: string): boolean {
  const t = String(token ?? '').replace(/^['"]+|['"]+$/g, '');
  if (DANGER_EXACT.has(t)) return true;
  if (t.startsWith('~/') || t.startsWith('~\\') || t.startsWith('/home/') || t.startsWith('../')) return true;
  if (t.startsWith('$HOME') || t.startsWith('${HOME}')) return true;
  if (/^%(USERPROFILE|HOMEPATH)%/i.test(t)) return true;
  if (['/etc', '/usr', '/var', '/boot'].some((p) => t.startsWith(p))) return true;
  if (/^[A-Za-z]:\\Windows/i.test(t)) return true;
  const base = path.resolve(cwd);
  if (path.resolve(base, t === '*' ? '.' : t) === base) return true;
  return path.isAbsolute(t) && !t.startsWith(base + path.sep);
}

export const ANY_DESTRUCTIVE = new RegExp(DESTRUCTIVE.map((re) => `(?:${re.source})`).join('|'), 'i');

/** The reason for a `DESTRUCTIVE` hit on a command, chosen by what the command holds. */
export function tableReason(command: string): string {
  if (/sudo/i.test(command)) return REASON.sudo;
  if (/rm\s/i.test(command)) return REASON.rm;
  if (/git\s+(reset|clean)/i.test(command)) return REASON.git;
  if (/push/i.test(command)) return REASON.push;
  if (/\|\s*(sudo\s+)?(bash|sh|zsh)/i.test(command)) return REASON.pipe;
  return REASON.damage;
}
