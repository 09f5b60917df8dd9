// A page-by-page list of appraisals: no in-flight guard, answers appended as they come,
// answers to a request sent before the list last restarted dropped.
import { reactive } from 'vue';
import type { ApiReply } from '@/api';
import type { AppraisalEntry, AppraisalWorker, CommentPage } from './appraiseTypes';

export type { CommentPage };

export function createCommentPaging(fetch: (page: number, pageSize: number) => Promise<ApiReply<CommentPage>>, showError: (msg: string) => void) {
  // `loaded`: the first page of the latest restart has been answered, so an empty list means none.
  // `failed`: why the last request failed; what the list showed stays under it.
  const state = reactive({
    page: 1,
    pageSize: 10,
    commentList: [] as AppraisalEntry[],
    deviceUser: null as AppraisalWorker | null,
    loaded: false,
    failed: null as string | null,
  });
  let generation = 0;

  /** `first`: page 1 of a restart, whose answer replaces what the list shows. */
  async function load(first = false): Promise<void> {
    const mine = generation;
    const reply = await fetch(state.page, state.pageSize).catch(() => undefined);
    if (mine !== generation) return;
    if (!reply) {
      state.failed = '网络异常，请稍后再试';
      return;
    }
    const body = reply.data;
    if (body.code !== 200) {
      state.failed = body.msg;
      showError(body.msg);
      return;
    }
    state.failed = null;
    state.loaded = true;
    if (body.data?.device_user) state.deviceUser = body.data.device_user;
    const list = body.data?.data ?? [];
    if (first) state.commentList = [];
    if (list.length > 0) state.commentList.push(...list);
    else state.page -= 1;
  }

  return {
    state,
    /** Page 1 again; the entries shown stay until its answer replaces them. */
    restart(): Promise<void> {
      generation += 1;
      state.page = 1;
      return load(true);
    },
    retry: () => load(state.commentList.length === 0),
    more(): Promise<void> {
      state.page += 1;
      return load();
    },
  };
}
