// Appraisals as the service's contract types them.
import type * as C from '@sparvo/contract';
import type { OpData } from '@sparvo/contract';

export type CommentPage = OpData<typeof C.comment.commentList>;
export type AppraisalEntry = CommentPage['data'][number];
/**
 * `NonNullable` removes the null or undefined that `device_user` may carry, so holders of this
 * type add their own null.
 */
export type AppraisalWorker = NonNullable<CommentPage['device_user']>;
export type AppraisalRead = OpData<typeof C.comment.comment>;
