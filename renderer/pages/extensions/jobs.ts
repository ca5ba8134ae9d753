// The Extensions page's reads of the bridge: the catalog (a load answered after a newer one
// started, or for a context the page has left, is dropped), the progress of a native plugin job
// (polled until it reports its end, then the catalog reloads once), Stop, and the guide's links
// and copied setup text.
import { str } from '../../kit/util.ts';
import { recs as list, type Rec } from '../../kit/records.ts';
import { services } from '../../kit/services.ts';
import { safeLink, setupText } from './forms.ts';
import { POLL_MS, type ExtShared } from './shared.ts';

export function create(sh: ExtShared) {
  const { st, paint, currentKey, selectedAgent, chatId, clearCommands, toast } = sh;

  async function load(): Promise<void> {
    const gen = ++st.generation;
    const key = currentKey();
    st.contextKey = key;
    st.loaded = true;
    st.loading = true;
    st.catalog = null;
    st.error = '';
    paint();
    let answer: Rec | null = null;
    let failure = '';
    try {
      answer = (await services().extensions.list(selectedAgent(), chatId())) as Rec;
    } catch (err) {
      failure = (err as Error)?.message || 'Could not load extensions.';
    }
    if (gen !== st.generation) return;
    if (currentKey() !== key) {
      st.loading = false;
      return paint();
    }
    if (failure) st.error = failure;
    else if (!answer || answer.ok !== true) st.error = str(answer?.error) || 'Could not load extensions.';
    else {
      st.catalog = answer;
      st.libraryAgents = list(answer.libraryAgents).filter((a) => str(a.id)).map((a) => ({ id: str(a.id), name: str(a.name) || str(a.id) }));
      sh.buildAgentChoice();
    }
    st.loading = false;
    paint();
  }

  function schedulePoll(ms: number): void {
    if (st.pollTimer) clearTimeout(st.pollTimer);
    st.pollTimer = setTimeout(() => void pollJob(), ms);
  }

  let pollInFlight = false;
  async function pollJob(): Promise<void> {
    if (st.pollTimer) clearTimeout(st.pollTimer);
    st.pollTimer = null;
    const job = st.job;
    if (!job || job.finished === true) return;
    pollInFlight = true;
    try {
      const answer = (await services().extensions.jobStatus(str(job.id))) as Rec;
      pollInFlight = false;
      if (!answer || answer.ok !== true) st.error = str(answer?.error) || 'Could not read plugin progress.';
      else if (st.job && str(st.job.id) === str(answer.id)) {
        st.job = answer;
        if (answer.finished === true) {
          clearCommands();
          paint();
          return void load();
        }
      }
    } catch (err) {
      pollInFlight = false;
      st.error = (err as Error)?.message || 'Could not read plugin progress.';
    }
    paint();
    if (st.job && st.job.finished !== true) schedulePoll(POLL_MS);
  }

  async function stopJob(): Promise<void> {
    const job = st.job;
    if (!job) return;
    try {
      const answer = (await services().extensions.stopJob(str(job.id))) as Rec;
      if (!answer || answer.ok !== true) st.error = str(answer?.error) || 'Could not stop this plugin operation.';
      // The stop's answer may come after a poll that already saw the end: that end stands. Otherwise
      // polling goes on until the job reports its end, even if the last poll had stopped it.
      else if (st.job && str(st.job.id) === str(answer.id) && st.job.finished !== true) {
        st.job = { ...answer, finished: false };
        if (!st.pollTimer && !pollInFlight) schedulePoll(POLL_MS);
      }
    } catch (err) {
      st.error = (err as Error)?.message || 'Could not stop this plugin operation.';
    }
    paint();
  }

  async function openGuide(link: unknown): Promise<void> {
    if (!safeLink(link)) st.error = 'This source link is unavailable.';
    else {
      try {
        const answer = (await services().shell.openExternal(str(link))) as Rec;
        st.error = answer?.ok === true ? '' : str(answer?.error) || 'Could not open documentation.';
      } catch {
        st.error = 'Could not open documentation.';
      }
    }
    paint();
  }

  async function copySetup(row: Rec): Promise<void> {
    try {
      const answer = (await services().clipboard.write(setupText(row))) as Rec;
      if (answer?.ok === true) toast('Setup instructions copied.', 'ok');
      else st.error = str(answer?.error) || 'Could not copy instructions.';
    } catch {
      st.error = 'Could not copy instructions.';
    }
    paint();
  }

  return { load, schedulePoll, pollJob, stopJob, openGuide, copySetup };
}
export type ExtJobs = ReturnType<typeof create>;
