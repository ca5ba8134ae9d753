// The `bg` service: what the window asks of the main process on the `bg:…` channels.

export type TaskStatus = 'running' | 'completed' | 'failed' | 'unknown';

/** A shell job the engine started in the background, and its output file. */
export interface BackgroundTask {
  id: string;
  name: string;
  command: string;
  cwd: string;
  pid: number | null;
  status: TaskStatus;
  startedAt: number;
  outFile: string;
  runId: string;
  exitCode?: number | null;
  finishedAt?: number;
  error?: string;
}

export interface BgService {
  /** The 20 newest background jobs, newest first; none on a failure. */
  list(): Promise<BackgroundTask[]>;
}
