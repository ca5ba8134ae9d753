// The Usage page's shared pieces: its modes and scopes, its context, the choices and reading
// state of the page, and the helpers every part reads them through (built by the page,
// dashboard.ts).
import type { FeatureContext } from '../../contracts/app-context.ts';
import type { Rec } from '../../kit/records.ts';

export type Mode = 'tokens' | 'limits';
export type Scope = 'agents' | 'mrv';

export interface Cache {
  base: Rec | null;
  hours: Record<string, Rec>;
}

export const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
export const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export type DashboardContext = FeatureContext<'views'>;

export interface DashState {
  mode: Mode;
  /** Days, or 0 for all time; 1 and 24 are today and the past 24 hours. */
  period: number;
  historyScope: Scope;
  agentFilter: string;
  breakdown: 'model' | 'day';
  selectedDay: string;
  loading: boolean;
  reportError: string;
  readKey: string;
  readAt: number;
  progress: string;
  yearOpen: boolean;
  detail: string;
}

export interface DashShared {
  ctx: DashboardContext;
  st: DashState;
  /** The last reading and its hours, as kept in local storage. */
  cache: Cache;
  esc(v: unknown): string;
  fmt(n: number): string;
  state(): Rec;
  storage(): Storage | null;
  renderDashboard(): void;
}
