/*
 * Shapes the two calls about a car problem: one reads it, one sends the customer's answer. Both
 * forms name the order, so abnormal_id travels only in the reply.
 */
import { Type } from 'typebox';
import { Form } from './fields.js';
import { endpoints } from './constants.js';
import { operation } from './operation.js';
import { OrderId, OrderIdForm } from './order.js';

/**
 * abnormal_user_reply is nullable but not optional: an unanswered problem must carry null, not
 * drop the key.
 */
export const abnormalDetail = operation(endpoints.abnormal.abnormalDetail, {
  summary: 'The latest car problem the worker found on one of the customer’s orders',
  body: OrderIdForm,
  data: Type.Object({
    abnormal_id: Type.Integer(),
    abnormal_orderid: Type.Integer(),
    abnormal_addtime: Type.String(),
    abnormal_content: Type.String(),
    abnormal_photos: Type.String(),
    /** The customer's answer; null until given. */
    abnormal_user_reply: Type.Union([Type.String(), Type.Null()]),
    device_user: Type.Object({ user_avatar: Type.String(), user_name: Type.String() }),
  }),
});

/**
 * Unknown and optional together mean the schema refuses neither a missing content nor an
 * unexpected shape.
 */
export const abnormalReply = operation(endpoints.abnormal.abnormalReply, {
  summary: 'The customer answers a car problem, once',
  body: Form({
    id: OrderId(),
    /** The picker's choice arrives as content[0]; a plain value is taken as well. */
    content: Type.Optional(Type.Unknown()),
  }),
});
