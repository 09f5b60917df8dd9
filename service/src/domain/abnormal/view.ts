/*
 * Turns a stored car problem and its worker's card into the fields sent out.
 */
import type { Addresser } from '../../lib/addresses.js';
import { chinaTime } from '../../lib/chinaTime.js';
import type { AbnormalRow } from '../order/queries.js';
import type { WorkerCard } from '../order/view.js';

/**
 * Without a worker card, device_user still exists with empty strings; abnormal_user_reply stays
 * null until answered.
 */
export function abnormalView(a: AbnormalRow, worker: WorkerCard | undefined, addr: Addresser) {
  return {
    abnormal_id: a.id,
    abnormal_orderid: a.order_id,
    abnormal_addtime: chinaTime(a.created_at),
    abnormal_content: a.content,
    abnormal_photos: addr(a.photo),
    abnormal_user_reply: a.user_reply,
    device_user: { user_avatar: worker?.user_avatar ?? '', user_name: worker?.user_name ?? '' },
  };
}
