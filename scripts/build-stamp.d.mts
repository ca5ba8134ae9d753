// Types of the build's stamp for the tests that check it.
export declare const STAMP_FILE: string;
export type PartRecord = Record<string, string>;
/**
 * A walk catches files added since the last build, which the recorded digests alone cannot reveal.
 */
export interface PartSpec { outputs: string[]; walks: Array<[string, (name: string) => boolean]> }
export declare function filesUnder(dir: string, keep?: (name: string) => boolean, out?: string[]): string[];
export declare function metafileInputs(metafile: unknown, cwd?: string): string[];
/**
 * The order of `files` counts: the same files listed differently give another key.
 */
export declare function buildKey(root: string, files: string[]): string;
export declare function partRecord(root: string, files: string[]): PartRecord;
/**
 * Null also for unparsable JSON or another version, which makes `staleParts` report every part.
 */
export declare function readStamp(out: string): { version: number; key: string; parts: Record<string, PartRecord> } | null;
export declare function writeStamp(out: string, key: string, parts: Record<string, PartRecord>): void;
export declare function staleParts(root: string, out: string, key: string, parts: Record<string, PartSpec>): Array<{ part: string; why: string }>;
