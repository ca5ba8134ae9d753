// The line glyphs by name. Drawings come from the Lucide set (ISC licence, vendored in lucide-drawings.ts), a few
// are our own; every stroke and fill uses the current colour so a glyph takes its container's.
import {
  ArrowDown, ArrowRight, ArrowUp, ArrowUpRight, AudioLines, Check, ChevronDown, ChevronLeft, ChevronRight, ChevronUp,
  CircleQuestionMark, Clock, Copy, Database, Download, Earth, Ellipsis, EllipsisVertical, ExternalLink, File,
  FileCode, Folder, FolderKanban, FolderOpen, FolderPlus, GitBranch, Globe, LayoutDashboard, LayoutGrid, Link,
  ListChecks, ListEnd, LoaderCircle, Maximize, Maximize2, MessageCircle, Mic, Minimize2, Minus, Moon, Palette,
  PanelLeft, PanelTop, Paperclip, Pause, Pencil, Play, Plug, Plus, Puzzle, Repeat, RefreshCw, Save, Search, Send,
  Settings, Share2, Shield, ShieldCheck, ShieldHalf, SkipBack, SkipForward, Square, SquareMousePointer, SquarePen,
  SquareTerminal, Star, StickyNote, Sun, SunMoon, Terminal, ThumbsDown, ThumbsUp, Trash, TriangleAlert,
  UserRoundCog, Volume2, VolumeX, X,
} from './lucide-drawings.ts';

export interface Glyph {
  /** Width and height of the drawing's grid. */
  grid: [number, number];
  /** Inner markup; colours are written as currentColor. */
  body: string;
  /** Flat glyphs keep the plain text colour; the others get the metallic gradient. */
  flat: boolean;
}

/** A Lucide drawing's inner markup, stroked in the current colour. */
function lucide(inner: string, solid = false): string {
  const fill = solid ? ' fill="currentColor"' : '';
  return `<g stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"${fill}>${inner}</g>`;
}

// Our own: the terminal drag grip (two columns of dots on a 10 by 14 grid), a small disclosure
// triangle and a solid stop square.
const GRIP = [3, 7].flatMap((x) => [3, 7, 11].map((y) => `<circle cx="${x}" cy="${y}" r="1.25" fill="currentColor"/>`)).join('');
const TRIANGLE_RIGHT = '<path d="M9 6.5v11l7.5-5.5z" fill="currentColor" stroke="currentColor" stroke-width="1.5" stroke-linejoin="round"/>';
const STOP = '<rect x="6" y="6" width="12" height="12" rx="2.5" fill="currentColor"/>';

const FLAT: Record<string, string> = {
  chevronDown: lucide(ChevronDown),
  chevronLeft: lucide(ChevronLeft),
  chevronRight: lucide(ChevronRight),
  chevronUp: lucide(ChevronUp),
  triangleRight: TRIANGLE_RIGHT,
  minimize: lucide(Minus),
  maximize: lucide(Square),
  fullscreen: lucide(Maximize),
  close: lucide(X),
  minus: lucide(Minus),
  plus: lucide(Plus),
  check: lucide(Check),
  ellipsis: lucide(Ellipsis),
  kebab: lucide(EllipsisVertical),
  grip: GRIP,
  arrowRight: lucide(ArrowRight),
  arrowUp: lucide(ArrowUp),
  arrowDown: lucide(ArrowDown),
  expand: lucide(Maximize2),
  collapse: lucide(Minimize2),
  external: lucide(ExternalLink),
  refresh: lucide(RefreshCw),
  copy: lucide(Copy),
  like: lucide(ThumbsUp),
  dislike: lucide(ThumbsDown),
  share: lucide(Share2),
  edit: lucide(Pencil),
  trash: lucide(Trash),
  download: lucide(Download),
  link: lucide(Link),
  save: lucide(Save),
  send: lucide(Send),
  stop: STOP,
  paperclip: lucide(Paperclip),
  loading: lucide(LoaderCircle),
  search: lucide(Search),
  play: lucide(Play),
  pause: lucide(Pause),
  playSolid: lucide(Play, true),
  pauseSolid: lucide(Pause, true),
  skipBack: lucide(SkipBack),
  skipForward: lucide(SkipForward),
  volume: lucide(Volume2),
  mute: lucide(VolumeX),
  repeat: lucide(Repeat),
  voice: lucide(Mic),
  light: lucide(Sun),
  dark: lucide(Moon),
  followSystem: lucide(SunMoon),
  select: lucide(SquareMousePointer),
  queue: lucide(ListEnd),
  question: lucide(CircleQuestionMark),
  warning: lucide(TriangleAlert),
  newChat: lucide(SquarePen),
  projectAdd: lucide(FolderPlus),
};

const SHADED: Record<string, string> = {
  panelLeft: lucide(PanelLeft),
  panelTop: lucide(PanelTop),
  layout: lucide(LayoutGrid),
  branch: lucide(GitBranch),
  prompt: lucide(SquareTerminal),
  terminal: lucide(Terminal),
  project: lucide(FolderKanban),
  note: lucide(StickyNote),
  folderOpen: lucide(FolderOpen),
  folderClose: lucide(Folder),
  file: lucide(File),
  codeFile: lucide(FileCode),
  clock: lucide(Clock),
  skill: lucide(Puzzle),
  settings: lucide(Settings),
  star: lucide(Star),
  palette: lucide(Palette),
  levels: lucide(AudioLines),
  globe: lucide(Globe),
  web: lucide(Earth),
  // The report entry opens a community chat; a neutral speech bubble, not a vendor's mark.
  discord: lucide(MessageCircle),
  dashboard: lucide(LayoutDashboard),
  shieldReadonly: lucide(Shield),
  shieldWrite: lucide(ShieldHalf),
  shieldFull: lucide(ShieldCheck),
  personalization: lucide(UserRoundCog),
  plugin: lucide(Plug),
  checklist: lucide(ListChecks),
  data: lucide(Database),
  rightUp: lucide(ArrowUpRight),
};

export const GLYPHS: ReadonlyMap<string, Glyph> = new Map<string, Glyph>([
  ...Object.entries(FLAT).map(([name, body]): [string, Glyph] => [name, { grid: name === 'grip' ? [10, 14] : [24, 24], body, flat: true }]),
  ...Object.entries(SHADED).map(([name, body]): [string, Glyph] => [name, { grid: [24, 24], body, flat: false }]),
]);
