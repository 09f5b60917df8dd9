/*
 * Covers the end of an order: the customer confirms the wash, appraises it, and reads appraisals
 * back singly or in pages. Confirming comes before appraising. Orders are named by the id schemas
 * shared with the order area.
 */
import { Type } from 'typebox';
import { Form, Int, Text } from './fields.js';
import { endpoints } from './constants.js';
import { operation } from './operation.js';
import { OrderId, OrderIdForm, Paging, PictureList } from './order.js';

/**
 * Spread into both the single appraisal and the list rows, so a key added here becomes required in
 * both replies.
 */
const commentFields = {
  comment_id: Type.Integer(),
  comment_orderid: Type.Integer(),
  comment_addtime: Type.String(),
  comment_stars: Type.Integer(),
  comment_content: Type.String(),
};

export const orderQuery = operation(endpoints.comment.orderQuery, {
  summary: 'The customer confirms the wash is finished; only then can it be appraised',
  body: OrderIdForm,
});

/**
 * The text is trimmed before its length is checked, so three spaces become empty and fail the
 * minimum of 1. An absent, non-text or blank comment all get the same answer. Line breaks are
 * allowed.
 */
export const orderComment = operation(endpoints.comment.orderComment, {
  summary: 'Appraises a confirmed order once: stars, words and up to nine pictures',
  body: Form(
    {
      order_id: OrderId(),
      comment_stars: Int(1, 5),
      comment_content: Text(200, { min: 1, lines: true, msg: { type: '评论不能为空', minLength: '评论不能为空', maxLength: '评价内容不能超过200字' } }),
      comment_photos: PictureList(),
    },
    { comment_content: '评论不能为空' },
  ),
});

/**
 * device_user itself is required while its fields are optional, so a vanished worker is sent as
 * {}.
 */
export const comment = operation(endpoints.comment.comment, {
  summary: "The customer's appraisal of one of their orders",
  body: OrderIdForm,
  data: Type.Object({
    ...commentFields,
    comment_photos: Type.Array(Type.String()),
    /** The worker appraised; empty when the worker is gone. */
    device_user: Type.Object({ user_avatar: Type.Optional(Type.String()), user_name: Type.Optional(Type.String()), user_score: Type.Optional(Type.Number()) }),
  }),
});

/**
 * The form does not tie userid to obj: obj 1 without userid still passes the schema. OrderId is
 * reused for userid, so a change to the order id rule reaches this field as well. Unlike in the
 * single appraisal, device_user may be left out here, but when present it must be complete.
 */
export const commentList = operation(endpoints.comment.commentList, {
  summary: "A page of appraisals, newest first: the customer's own (obj 0), or one worker's (obj 1 with userid)",
  body: Form({ ...Paging, obj: Type.Optional(Type.Integer({ enum: [0, 1] })), userid: Type.Optional(OrderId()) }),
  data: Type.Object({
    data: Type.Array(
      Type.Object({
        ...commentFields,
        /** The worker of each of the customer's own appraisals. */
        ser_avatar: Type.Optional(Type.String()),
        ser_name: Type.Optional(Type.String()),
        user_score: Type.Optional(Type.Number()),
      }),
    ),
    /** The worker whose appraisals these are. */
    device_user: Type.Optional(Type.Object({ user_id: Type.Integer(), user_avatar: Type.String(), user_name: Type.String(), user_score: Type.Number() })),
  }),
});
