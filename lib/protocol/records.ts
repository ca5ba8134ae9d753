// Records that settings hold and services answer with: the Code tab's saved panes and the agent
// navigation rules of the built-in browser. Types only; imports nothing.

/**
 * A record's field names with every value still unread, for reading a stored or sent copy of it:
 * the names are checked against the record, the values one by one where they are read.
 */
export type Unread<T> = { [K in keyof T]?: unknown };

/** One program of a Code pane and how to resume it. */
export interface CodeProgram {
  target: string;
  sessionId: string;
  command: string;
  continueLast: boolean;
  note: string;
  /** A shell's last output as it was drawn, shown again when the pane comes back after a restart. */
  output?: string;
}

export interface CodePane extends CodeProgram {
  slot: number;
  cwd: string;
  programs: CodeProgram[];
}

/** The panes of one set of Code terminals. */
export interface CodeSave {
  pending: boolean;
  savedAt: number;
  count: number;
  order: number[];
  agents: Record<string, string>;
  cwds: Record<string, string>;
  sessions: Record<string, string>;
  commands: Record<string, string>;
  panes: CodePane[];
}

// ---- agent navigation rules ----

export type PageType = 'home' | 'pricing' | 'docs' | 'product' | 'about' | 'contact' | 'other' | 'login' | 'signup' | 'account' | 'checkout';

/** A page of the page map an agent tab may be sent to. */
export interface NavigationPage {
  url: string;
  type: PageType;
  title: string;
  approved: boolean;
  source: 'link' | 'user';
  at: number;
}

/** The agent navigation rules (the setting `browserNavigation`). */
export interface NavigationConfig {
  enabled: boolean;
  knownPagesOnly: boolean;
  allowedOrigins: string[];
  blockedTypes: PageType[];
  pages: NavigationPage[];
}

