// Types of the build script for the tests that build pages with it.
export declare const SHARED_PAGE_MODULES: ReadonlyArray<{ entry: string; global: string; out: string }>;
export declare const RENDERER_ENTRIES: ReadonlyArray<{ entry: string; out: string }>;
export declare const VENDOR_FILES: ReadonlyArray<{ from: string; out: string }>;
export declare function mainPageScripts(): string[];
export declare function buildRenderer(outDir: string, opts?: { quiet?: boolean; sourcemap?: boolean; plugins?: import('esbuild').Plugin[] }): Promise<string[]>;
export declare function buildAll(opts?: { quiet?: boolean; ifChanged?: boolean; out?: string }): Promise<string[]>;
export declare function asciiSource(source: string): string;
export declare function escapeExpressions(ts: typeof import('typescript'), file: string, text: string): string;
