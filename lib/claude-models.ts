// Claude Code's context-window choice, turned into the arguments a Claude run starts with.
// Stand-in: only the two run-path helpers; the model catalogue reader comes with the live
// model lists work, which completes this file.

function isWindow(window: unknown): window is '200k' | '1m' {
  return window === '200k' || window === '1m';
}

/** The model argument for a chosen window: "[1m]" stripped, and added back for "1m". */
export function claudeModelForContext(model: string, window: unknown): string {
  if (!isWindow(window)) return model;
  const bare = model.replace(/\[1m\]$/i, '');
  return window === '1m' && bare ? bare + '[1m]' : bare;
}

/** "--settings" with the env switch that caps or opens the 1M window; nothing otherwise. */
export function claudeContextSettings(window: unknown): string[] {
  if (!isWindow(window)) return [];
  return ['--settings', JSON.stringify({ env: { CLAUDE_CODE_DISABLE_1M_CONTEXT: window === '200k' ? '1' : '0' } })];
}
