import fp from 'fastify-plugin';
import type { FastifyError, FastifyReply } from 'fastify';
import { VendorUnavailable } from '../vendors/index.js';
import { databaseUnavailable } from '../db/index.js';

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
}

/** Business failures answer this code; a lost login answers LOGIN_LOST_CODE with data 402. */
export const FAIL_CODE = 400;
export const LOGIN_LOST_CODE = 401;
export const LOGIN_LOST_DATA = 402;

declare module 'fastify' {
  interface FastifyReply {
    ok<T>(data?: T, msg?: string): FastifyReply;
    fail(msg: string, data?: unknown, code?: number): FastifyReply;
  }
}

export function ok<T>(data?: T, msg = '成功'): Envelope<T> {
  return data === undefined ? { code: 200, msg } : { code: 200, msg, data };
}

export function fail(msg: string, data?: unknown, code = FAIL_CODE): Envelope {
  return data === undefined ? { code, msg } : { code, msg, data };
}

/** Labels for the fields customers may see named in a message. */
const FIELD_NAMES: Record<string, string> = {
  mobile: '手机号',
  code: '验证码',
  password: '密码',
  order_id: '订单编号',
  car_id: '车辆',
  site_id: '地址',
  page: '页码',
  pageSize: '每页条数',
  page_size: '每页条数',
  amount: '金额',
  money: '金额',
  name: '姓名',
  content: '内容',
  lat: '纬度',
  lng: '经度',
};

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return '参数错误';
  // A field's own text, written in the contract.
  if (first.keyword === 'errorMessage' && first.message) return first.message;
  const params = first.params as Record<string, unknown>;
  const field =
    (params?.missingProperty as string | undefined) ??
    first.instancePath.replace(/^\//, '').split('/')[0] ??
    '';
  const label = FIELD_NAMES[field] ?? field;
  if (first.keyword === 'required') return `缺少参数 ${label}`;
  return label ? `参数 ${label} 不正确` : '参数错误';
}

/** A failure is written as it is, not through the route's reply schema, which describes success. */
function sendFailure(reply: FastifyReply, body: Envelope): FastifyReply {
  return reply.type('application/json; charset=utf-8').serializer(JSON.stringify).send(body);
}

export const BUSY = '服务繁忙，请稍后再试';

/** One warning when the database goes away, then one every ten seconds with the count refused. */
const outage = {
  last: 0,
  refused: 0,
  note(log: { warn(obj: object, msg: string): void }, err: unknown) {
    this.refused++;
    const now = Date.now();
    if (now - this.last < 10_000) return;
    log.warn({ err }, `database unavailable: ${this.refused} request(s) refused as busy`);
    this.last = now;
    this.refused = 0;
  },
};

/** Every answered call is an envelope on HTTP 200; only a fault of ours is a 500, the database away a 503. */
export const envelopePlugin = fp(async (app) => {
  app.decorateReply('ok', function (this: FastifyReply, data?: unknown, msg?: string) {
    return this.code(200).send(ok(data, msg));
  });
  app.decorateReply('fail', function (this: FastifyReply, msg: string, data?: unknown, code?: number) {
    return sendFailure(this.code(200), fail(msg, data, code));
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err.validation) return reply.fail(validationMessage(err));
    if (err instanceof VendorUnavailable) return reply.fail(err.message);
    const status = err.statusCode ?? 500;
    if (status < 500) {
      const msg =
        status === 413 ? '内容过大' : status === 415 ? '不支持的内容类型' : status === 429 ? '操作太频繁，请稍后再试' : '请求有误';
      return reply.fail(msg);
    }
    if (databaseUnavailable(err)) {
      // Not answered, so not HTTP 200: a load balancer takes 503 as "try another or later", and
      // the app shows the envelope's text as for any refused call.
      outage.note(request.log, err);
      return sendFailure(reply.code(503).header('retry-after', '2'), fail(BUSY, undefined, 503));
    }
    request.log.error({ err }, `${request.method} ${request.url.split('?')[0]} failed`);
    return sendFailure(reply.code(500), fail('服务器繁忙，请稍后再试', undefined, 500));
  });

  // The validator lets a numeral too big for a double through as Infinity, skipping its bounds;
  // a database then fails on it. Refuse such a field as the validator would have.
  app.addHook('preHandler', async (request, reply) => {
    const props = (request.routeOptions.schema?.body as { properties?: Record<string, { type?: string }> } | undefined)?.properties;
    const body = request.body as Record<string, unknown> | undefined;
    if (!props || !body || typeof body !== 'object') return;
    for (const [field, def] of Object.entries(props)) {
      if ((def.type === 'integer' || def.type === 'number') && typeof body[field] === 'number' && !Number.isFinite(body[field])) {
        return reply.fail(`参数 ${FIELD_NAMES[field] ?? field} 不正确`);
      }
    }
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail('接口不存在', undefined, 404)));
});
