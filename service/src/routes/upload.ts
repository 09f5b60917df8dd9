import crypto from 'node:crypto';
import { PassThrough, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart, { type MultipartFile } from '@fastify/multipart';
import { CONTENT_TYPES, STORED_NAME, imageKind } from '../domain/upload/images.js';
import { bookUpload, uploadRefusal, type Uploader } from '../domain/upload/limits.js';
import { loginForToken } from '../domain/account/users.js';
import { workerForToken } from '../domain/worker/sessions.js';
import { upload } from '@sparvo/contract';
import { fail, ok } from '../plugins/envelope.js';
import { route } from '../plugins/contract.js';

const HEAD_BYTES = 16;
const SAVE_FAILED = '图片保存失败，请稍后再试';
const READ_FAILED = '图片暂时无法读取，请稍后再试';

/**
 * Reads what is left of a refused upload's body, so the answer finds the client listening and a
 * kept-alive connection can carry its next request.
 */
async function drain(req: FastifyRequest, file: Readable): Promise<void> {
  // The form parser waits for the file to be read before it reads on.
  if (!file.destroyed) file.resume();
  const raw = req.raw;
  if (raw.readableEnded || raw.destroyed) return;
  await new Promise<void>((resolve) => {
    raw.once('end', resolve);
    raw.once('close', resolve);
    raw.once('error', () => resolve());
    raw.resume();
  });
}

interface Sniffed {
  head: Buffer;
  /** The whole file, head included; it fails when the file does, so nothing of a bad file is kept. */
  body: PassThrough;
  /** What went wrong with the file itself (cut off, over the size limit), if anything. */
  failed: () => unknown;
  /** Stops feeding the body, so the file can be read to its end without it. */
  detach: () => void;
}

/** The file's first bytes, and the file again as a stream to store. */
async function sniff(file: Readable & { truncated?: boolean }): Promise<Sniffed> {
  let failure: unknown;
  const body = new PassThrough();
  // Its failure is kept in `failure`; the store may not be reading yet when it comes.
  body.on('error', () => {});
  const chunks: Buffer[] = [];
  let len = 0;
  let headDone!: () => void;
  const headRead = new Promise<void>((resolve) => (headDone = resolve));
  const fail = (err: unknown) => {
    failure ??= err;
    body.destroy(failure as Error);
    headDone();
  };
  const onData = (c: Buffer) => {
    if (len < HEAD_BYTES) {
      chunks.push(c);
      len += c.length;
      if (len >= HEAD_BYTES) headDone();
    }
    if (!body.write(c)) file.pause();
  };
  const onDrain = () => file.resume();
  const onEnd = () => {
    if (file.truncated) fail(Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' }));
    else body.end();
    headDone();
  };
  const onClose = () => {
    if (!file.readableEnded) fail(new Error('upload cut off'));
  };
  file.on('data', onData).on('end', onEnd).on('error', fail).on('close', onClose);
  body.on('drain', onDrain);
  // The form parser may have given up on the file before we came to read it.
  if (file.destroyed) fail(file.errored ?? new Error('upload cut off'));
  await headRead;
  return {
    head: Buffer.concat(chunks).subarray(0, HEAD_BYTES),
    body,
    failed: () => failure,
    detach() {
      file.off('data', onData).off('end', onEnd).off('error', fail).off('close', onClose);
      body.off('drain', onDrain);
      body.destroy();
    },
  };
}

/** Reads a file to its end without keeping it; says what went wrong with it, if anything. */
async function discard(body: Readable, failed: () => unknown): Promise<unknown> {
  try {
    for await (const chunk of body) void chunk;
  } catch (err) {
    return err;
  }
  return failed();
}

function fieldOf(part: MultipartFile, name: string): string {
  const f = part.fields[name];
  const one = Array.isArray(f) ? f[0] : f;
  return one && one.type === 'field' && typeof one.value === 'string' ? one.value : '';
}

/**
 * Whom the upload counts against. The upload needs no login, but a customer's (token and user_id)
 * or a worker's (token) sent before the file counts it against that user instead of the address.
 */
async function uploaderOf(app: FastifyInstance, req: FastifyRequest, part: MultipartFile): Promise<Uploader> {
  const token = fieldOf(part, 'token');
  const claimed = fieldOf(part, 'user_id');
  if (token && claimed) {
    const login = await loginForToken(app.db, token, app.config.sessionIdleMs);
    if (login && String(login.userId) === claimed) return { userId: login.userId };
  } else if (token) {
    const worker = await workerForToken(app.db, token, app.config.sessionIdleMs);
    if (worker) return { userId: worker };
  }
  return { client: req.ip };
}

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const maxMb = Math.round((app.config.uploadMaxBytes / (1024 * 1024)) * 10) / 10;
  await app.register(multipart, {
    limits: { fileSize: app.config.uploadMaxBytes, files: 1, fields: 5, fieldSize: 1024, parts: 6 },
  });

  route(app, upload.upload, async (req, reply) => {
    if (!req.isMultipart()) return reply.fail('请选择要上传的图片');
    let part;
    try {
      part = await req.file();
    } catch {
      return reply.fail('上传内容有误');
    }
    if (!part || part.fieldname !== 'file') {
      part?.file.resume();
      return reply.fail('请选择要上传的图片');
    }
    // Refused before a byte is kept when the allowance is used up already.
    let who: Uploader;
    let early: string | undefined;
    try {
      who = await uploaderOf(app, req, part);
      early = await uploadRefusal(app.db, app.config, who, 1, Date.now());
    } catch (err) {
      await drain(req, part.file);
      throw err;
    }
    if (early) {
      await drain(req, part.file);
      return reply.fail(early);
    }
    let problem: string | undefined;
    let name = '';
    // The database failing (not the client, not the store) is answered as the service being busy.
    let bookingFailed: unknown;
    const clientFault = (err: unknown) => ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' ? `图片不能超过${maxMb}MB` : '上传内容有误');
    const sniffed = await sniff(part.file);
    const { head, body, failed } = sniffed;
    const kind = imageKind(head);
    if (failed()) problem = clientFault(failed());
    else if (!kind) {
      // Read to the end first: a file over the limit is told so whatever its bytes are.
      const err = await discard(body, failed);
      problem = err ? clientFault(err) : '只能上传PNG、JPEG、GIF或WebP图片';
    } else {
      name = `${crypto.randomBytes(16).toString('hex')}.${kind}`;
      try {
        await app.uploads.put(name, body, CONTENT_TYPES[kind]);
        const late = failed();
        if (late) {
          await app.uploads.delete(name);
          problem = clientFault(late);
        } else {
          // The allowance and the store's bound, counted over all processes in the database.
          const bytes = (await app.uploads.head(name))?.size ?? 0;
          problem = await bookUpload(app.db, app.config, who, { name, bytes }, Date.now()).catch(async (err: unknown) => {
            bookingFailed = err;
            return undefined;
          });
          if (problem || bookingFailed) await app.uploads.delete(name);
        }
      } catch (err) {
        const fault = failed();
        if (fault) problem = clientFault(fault);
        else {
          // The store is unwritable, full or unreachable: the client is told, and may try later.
          req.log.error({ err, store: app.uploads.describe }, 'upload not saved');
          problem = SAVE_FAILED;
        }
      }
    }
    if (bookingFailed) throw bookingFailed;
    if (problem) {
      sniffed.detach();
      await drain(req, part.file);
      return reply.fail(problem);
    }
    return ok({ path: `${app.publicOrigin()}/uploads/${name}` }, '上传成功');
  });

  app.get('/uploads/:name', { schema: { hide: true } }, async (req, reply) => {
    const { name } = req.params as { name: string };
    if (!STORED_NAME.test(name)) return reply.code(404).send(fail('文件不存在', undefined, 404));
    let file;
    try {
      file = await app.uploads.get(name);
    } catch (err) {
      req.log.error({ err, store: app.uploads.describe }, 'upload not read');
      return reply.code(503).send(fail(READ_FAILED, undefined, 503));
    }
    if (!file) return reply.code(404).send(fail('文件不存在', undefined, 404));
    const kind = name.slice(name.lastIndexOf('.') + 1) as keyof typeof CONTENT_TYPES;
    return reply
      .header('content-type', CONTENT_TYPES[kind])
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-length', file.size)
      .send(file.body);
  });
}
