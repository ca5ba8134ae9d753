// Types of the built entry's loader for the tests that drive it.
import type { Script } from 'node:vm';

export declare const MAIN_BUNDLE: string;
export declare const CODE_CACHE: string;
export declare function mainScript(source: string, file: string, cachedData?: Buffer): Script;
export declare function runMain(entryUrl: string): boolean;
