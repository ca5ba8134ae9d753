// The `diag` service: what the window asks of the main process on the `diag:…` channels.
import type { Row } from '../bridge-types.ts';

export interface DiagService {
  /** The diagnostics payload; never a failure (what cannot be read is null). */
  stats(): Promise<Row>;
}
