import type { Addresser } from '../../lib/addresses.js';
import { parseList } from '../../lib/pictures.js';
import { chinaTime } from '../../lib/chinaTime.js';
import type { WorkerCard } from '../order/view.js';
import type { CommentListRow, CommentRow } from './queries.js';

function commentFields(c: CommentListRow) {
  return {
    comment_id: c.id,
    comment_orderid: c.order_id,
    comment_addtime: chinaTime(c.created_at),
    comment_stars: c.stars,
    comment_content: c.content,
  };
}

export function commentView(c: CommentRow, worker: WorkerCard | undefined, addr: Addresser) {
  return {
    ...commentFields(c),
    comment_photos: parseList(c.photos).map(addr),
    device_user: worker ? { user_avatar: worker.user_avatar, user_name: worker.user_name, user_score: worker.user_score } : {},
  };
}

/** A row of the customer's own appraisals, with the worker they were for. */
export function ownCommentItem(c: CommentListRow, worker: WorkerCard | undefined) {
  return { ...commentFields(c), ser_avatar: worker?.user_avatar ?? '', ser_name: worker?.user_name ?? '', user_score: worker?.user_score ?? 5 };
}

/** A row of a worker's appraisals: the worker is shown once, beside the list. */
export function workerCommentItem(c: CommentListRow) {
  return commentFields(c);
}

export function commentWorker(w: WorkerCard) {
  return { user_id: w.user_id, user_avatar: w.user_avatar, user_name: w.user_name, user_score: w.user_score };
}
