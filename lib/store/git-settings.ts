// The branch prefix rule of chat worktrees, shared by the worktree code and the settings validators.

/**
 * The managed-worktree branch prefix, cleaned, followed by exactly one slash; undefined when the
 * text could not be a safe git ref prefix (so it never reaches `git branch` as something else).
 */
export function branchPrefix(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const prefix = value.trim().replace(/\/+$/, '');
  if (!prefix || prefix.length > 80) return undefined;
  if (!/^[a-zA-Z0-9][a-zA-Z0-9._/-]*$/.test(prefix)) return undefined;
  if (prefix.includes('..') || prefix.includes('//')) return undefined;
  for (const part of prefix.split('/')) {
    if (part.startsWith('.') || part.endsWith('.') || part.endsWith('.lock')) return undefined;
  }
  return `${prefix}/`;
}
