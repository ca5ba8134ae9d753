/**
 * Types the per-tree counts, where `files` lists only files with an `any`.
 */
export interface TreeCount {
  identifiers: number;
  any: number;
  files: Record<string, number>;
}
export function anyIdentifiers(trees?: string[]): Record<string, TreeCount>;
