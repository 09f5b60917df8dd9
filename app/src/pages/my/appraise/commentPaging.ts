// A page-by-page list of appraisals: no in-flight guard, answers appended as they come,
// answers to a request sent before the list last restarted dropped.
import { reactive } from 'vue';
import type { ApiReply } from '@/api';
import type { AppraisalEntry, AppraisalWorker, CommentPage } from './appraiseTypes';

export type { CommentPage };

export function createCommentPaging(fetch: (page: number, pageSize: number) => Promise<ApiReply<CommentPage>>, showError: (msg: string) => void) {
  // `loaded`: the first page of the latest restart has been answered, so an empty list means none.
  const state = reactive({ page: 1, pageSize: 10, commentList: [] as AppraisalEntry[], deviceUser: null as AppraisalWorker | null, loaded: false });
  let generation = 0;

  async function load(): Promise<void> {
    const mine = generation;
    const reply = await fetch(state.page, state.pageSize).catch(() => undefined);
    if (mine !== generation || !reply) return;
    const body = reply.data;
    if (body.code !== 200) {
      showError(body.msg);
      return;
    }
    state.loaded = true;
    if (body.data?.device_user) state.deviceUser = body.data.device_user;
    const list = body.data?.data ?? [];
    if (list.length > 0) state.commentList.push(...list);
    else state.page -= 1;
  }

  return {
    state,
    restart(): Promise<void> {
      generation += 1;
      state.loaded = false;
      state.commentList = [];
      state.page = 1;
      return load();
    },
    more(): Promise<void> {
      state.page += 1;
      return load();
    },
  };
}
