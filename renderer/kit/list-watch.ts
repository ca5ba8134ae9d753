// Which records of a long list changed, told by a few of their fields: the window's chat list
// arrives as a new array at every broadcast, with most records as they were, and at thousands of
// chats comparing a few fields costs far less than building what depends on them again. Records
// may be changed in place by the page, so fields are compared, never the records' identity.

/** A field of a record as the watch reads it; `R` names the record's fields, so a misspelt one fails the typecheck. */
export type Field<R = Record<string, unknown>> = (record: R) => unknown;

export interface ListWatch<R = Record<string, unknown>> {
  /** The indexes whose fields differ from those taken last (ascending); null when the length differs. Takes the new ones. */
  take(records: ReadonlyArray<R>): number[] | null;
}

export function createListWatch<R = Record<string, unknown>>(fields: readonly Field<R>[]): ListWatch<R> {
  const n = fields.length;
  let held: unknown[] = [];
  let length = -1;
  return {
    take(records) {
      if (records.length !== length) {
        held = new Array(records.length * n);
        for (let i = 0; i < records.length; i++) for (let f = 0; f < n; f++) held[i * n + f] = fields[f](records[i]);
        length = records.length;
        return null;
      }
      const changed: number[] = [];
      for (let i = 0; i < records.length; i++) {
        const r = records[i];
        for (let f = 0; f < n; f++) {
          if (fields[f](r) === held[i * n + f]) continue;
          changed.push(i);
          for (let g = 0; g < n; g++) held[i * n + g] = fields[g](r);
          break;
        }
      }
      return changed;
    },
  };
}
