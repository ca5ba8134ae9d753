/**
 * Types unit-sizes.mjs for its TypeScript importers; signatures must be kept matching by hand.
 */
export const FILE_MAX: number;
export const FUNCTION_MAX: number;
export const UNIT_TREES: string[];
/**
 * A 600-line file or 200-line function is not listed, only longer ones.
 */
export function longUnits(trees?: string[]): { files: Array<{ file: string; lines: number }>; functions: Array<{ file: string; name: string; lines: number }> };
