// The notes dock's pictures: those of the list the open dock lacks are asked for in groups, each
// once, and kept as blob addresses; those no note holds any longer are let go.
import { services } from '../../kit/services.ts';
import type { Rec } from '../../kit/records.ts';
import { PICTURES_PER_ASK, PICTURE_RE, answerOf, blobSrc, dropSrc, type NotesShared } from './shared.ts';

export function create(shared: NotesShared) {
  const { st, pics, host } = shared;
  /** The references being asked for. */
  const asking = new Set<string>();

  /** Asks for the pictures of the list the open dock lacks, and lets go of those no note holds. */
  function fetchPictures(): void {
    const live = new Set<string>();
    for (const n of st.notes) for (const p of n.pictures) live.add(p);
    for (const [ref, src] of pics) {
      if (live.has(ref)) continue;
      pics.delete(ref);
      dropSrc(src);
    }
    if (!st.open) return;
    const missing = [...live].filter((r) => !pics.has(r) && !asking.has(r));
    for (let i = 0; i < missing.length; i += PICTURES_PER_ASK) void askPictures(missing.slice(i, i + PICTURES_PER_ASK));
  }

  async function askPictures(refs: string[]): Promise<void> {
    for (const r of refs) asking.add(r);
    let got: Rec | null = null;
    try {
      const answer: unknown = await services().note.pictures(refs);
      got = answerOf(answer);
    } catch {
      got = null;
    }
    for (const r of refs) asking.delete(r);
    const found = got?.ok === true && got.pictures && typeof got.pictures === 'object' ? (got.pictures as Rec) : {};
    const came: Array<[string, string]> = [];
    for (const ref of refs) {
      const url = found[ref];
      if (typeof url === 'string' && PICTURE_RE.test(url) && !pics.has(ref)) came.push([ref, url]);
    }
    keep(came);
  }

  /** Keeps arrived pictures and gives them to the rows showing them. */
  function keep(came: ReadonlyArray<readonly [string, string]>): void {
    if (!came.length) return;
    for (const [ref, dataUrl] of came) pics.set(ref, blobSrc(dataUrl));
    for (const img of host()?.querySelectorAll<HTMLImageElement>('img[data-pic]:not([src])') ?? []) {
      const src = pics.get(img.dataset.pic ?? '');
      if (src) img.setAttribute('src', src);
    }
  }
  return { fetchPictures, keep };
}

export type NotePictures = ReturnType<typeof create>;
