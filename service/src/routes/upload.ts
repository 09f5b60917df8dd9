import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart, { type MultipartFile } from '@fastify/multipart';
import { CONTENT_TYPES, STORED_NAME, imageKind } from '../domain/upload/images.js';
import { bookUpload, unbookUpload, uploadRefusal, type Uploader } from '../domain/upload/limits.js';
import { loginForToken } from '../domain/account/users.js';
import { workerForToken } from '../domain/worker/sessions.js';
import { upload } from '@sparvo/contract';
import { fail, ok } from '../plugins/envelope.js';
import { route } from '../plugins/contract.js';

const HEAD_BYTES = 16;
const SAVE_FAILED = '图片保存失败，请稍后再试';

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

async function readHead(file: string): Promise<Buffer> {
  const fh = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await fh.read(buf, 0, HEAD_BYTES, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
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
  const dir = path.resolve(app.config.uploadDir);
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
    // Written under a temporary random name first; it gets its final name once its bytes pass.
    const tmp = path.join(dir, `.part-${crypto.randomBytes(12).toString('hex')}`);
    let problem: string | undefined;
    let name = '';
    // The database failing (not the client, not the disk) is answered as the service being busy.
    let bookingFailed: unknown;
    try {
      await fs.promises.mkdir(dir, { recursive: true });
      await pipeline(part.file, fs.createWriteStream(tmp, { flags: 'wx' }));
      const kind = part.file.truncated ? undefined : imageKind(await readHead(tmp));
      if (part.file.truncated) problem = `图片不能超过${maxMb}MB`;
      else if (!kind) problem = '只能上传PNG、JPEG、GIF或WebP图片';
      else {
        const candidate = `${crypto.randomBytes(16).toString('hex')}.${kind}`;
        const bytes = (await fs.promises.stat(tmp)).size;
        // The allowance and the store's bound, counted over all processes in the database.
        problem = await bookUpload(app.db, app.config, who, { name: candidate, bytes }, Date.now()).catch((err: unknown) => {
          bookingFailed = err;
          return undefined;
        });
        if (!problem && !bookingFailed) {
          await fs.promises.rename(tmp, path.join(dir, candidate)).catch(async (err: unknown) => {
            await unbookUpload(app.db, candidate).catch((e: unknown) => req.log.error({ err: e }, 'upload booking not returned'));
            throw err;
          });
          name = candidate;
        }
      }
    } catch (err) {
      const code = (err as { code?: string; syscall?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') problem = `图片不能超过${maxMb}MB`;
      // A body cut off before its closing boundary is the client's fault, not ours; a file
      // system error (it has a syscall) still is.
      else if ((err as { syscall?: string }).syscall === undefined) problem = '上传内容有误';
      else {
        // The folder is unwritable or the disk full: the client is told, and may try later.
        req.log.error({ err }, 'upload not saved');
        problem = SAVE_FAILED;
      }
    } finally {
      // Cleaned up before answering, so a refused file is gone once the client hears about it.
      await fs.promises.rm(tmp, { force: true }).catch((err) => req.log.error({ err }, 'upload part not removed'));
    }
    if (bookingFailed) throw bookingFailed;
    if (problem) {
      await drain(req, part.file);
      return reply.fail(problem);
    }
    return ok({ path: `${app.publicOrigin()}/uploads/${name}` }, '上传成功');
  });

  app.get('/uploads/:name', { schema: { hide: true } }, async (req, reply) => {
    const { name } = req.params as { name: string };
    if (!STORED_NAME.test(name)) return reply.code(404).send(fail('文件不存在', undefined, 404));
    const file = path.join(dir, name);
    try {
      const stat = await fs.promises.stat(file);
      if (!stat.isFile()) throw new Error('not a file');
    } catch {
      return reply.code(404).send(fail('文件不存在', undefined, 404));
    }
    const kind = name.slice(name.lastIndexOf('.') + 1) as keyof typeof CONTENT_TYPES;
    return reply
      .header('content-type', CONTENT_TYPES[kind])
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(file));
  });
}
