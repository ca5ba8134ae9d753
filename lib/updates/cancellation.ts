// The cancellation token of an update download: one cancel, heard by every transfer under it.

export class CancellationError extends Error {
  constructor(message = 'Update request canceled.') {
    super(message);
    this.name = 'CancellationError';
  }
}

export class CancellationToken {
  #cancelled = false;
  readonly #listeners = new Set<() => void>();

  get cancelled(): boolean {
    return this.#cancelled;
  }

  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    for (const fn of [...this.#listeners]) {
      try {
        fn();
      } catch {
        // one listener's failure must not keep the others from hearing the cancel
      }
    }
    this.#listeners.clear();
  }

  /** Calls `fn` on cancel (at once when already cancelled); answers the unsubscribe. */
  onCancel(fn: () => void): () => void {
    if (this.#cancelled) {
      fn();
      return () => {};
    }
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  }
}
