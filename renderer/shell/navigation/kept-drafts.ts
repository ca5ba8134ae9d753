// The unsent composer text of each chat as a map whose every change goes to the main process,
// which keeps it with the chat for the next start. A change is saved shortly after it (one save
// per chat for a burst of keys), well before a quit could follow the typing, and at once when the
// page goes away.
import { services } from '../../kit/services.ts';
import { quietly } from '../../kit/util.ts';
import type { DraftStore } from '../../contracts/feature-records.ts';

/** How long after the first change of a burst a chat's draft is saved. */
export const DRAFT_SAVE_MS = 300;

export class KeptDrafts extends Map<string, string> implements DraftStore {
  private readonly owed = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  override set(id: string, text: string): this {
    const before = super.get(id);
    super.set(id, text);
    if (before !== text) this.owe(id);
    return this;
  }

  override delete(id: string): boolean {
    const had = super.delete(id);
    if (had) this.owe(id);
    return had;
  }

  override clear(): void {
    for (const id of this.keys()) this.owe(id);
    super.clear();
  }

  /** A draft kept from an earlier start: taken unless this window holds one for the chat already. */
  adopt(id: string, text: string): void {
    if (id && !super.has(id)) super.set(id, text);
  }

  /** Sends every save still owed. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const ids = [...this.owed];
    this.owed.clear();
    // A save that fails leaves the draft in this window; the next change saves it again.
    for (const id of ids) quietly(() => services().chat.draft?.(id, super.get(id) ?? ''));
  }

  private owe(id: string): void {
    this.owed.add(id);
    if (this.timer === null) this.timer = setTimeout(() => this.flush(), DRAFT_SAVE_MS);
  }
}
