// Window globals, typed for the scripts that read them.
export {};

declare global {
  // ---- Conversation view: turn model, turn segments, tool rows, segment patcher ----
  // Published by these modules:
  var MrvTranscript: import('./transcript.ts').MrvTranscriptApi | undefined;
  var MrvTurn: import('./turn.ts').MrvTurnApi | undefined;
  var MrvMessageRenderingSegments: typeof import('./features/message-rendering/segments.ts').MrvMessageRenderingSegments | undefined;
  // Read by them, left by the markdown renderer, formatters, shell words and icon sets:
  var escHtml: ((value: unknown) => string) | undefined;
  var renderMarkdown: ((source: unknown) => string) | undefined;
  var tidyStreaming: ((text: string) => string) | undefined;
  var MrvFormat: { askCommand?(input: unknown): string } | undefined;
  var MrvShellWords:
    | {
        describe?(line: unknown, options?: { live?: boolean }): { action: string; details: string } | null | undefined;
        iconFor?(action: string): string | null | undefined;
      }
    | undefined;
  var MrvFileIcons: { badge?(fileName: string): string } | undefined;
  var dsIcons: { svg?(name: string, size?: number): string } | undefined;
  // ---- end of the conversation view block ----
}
