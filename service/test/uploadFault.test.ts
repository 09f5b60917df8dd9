/*
 * Checks that a failed save during an upload is answered with a clear envelope, leaves no file
 * behind and does not spoil the connection. A real listening server and a keep-alive agent are
 * used, since connection reuse cannot be seen through injected requests. Each case prepares a
 * failing folder before the app is built on it, sends a large picture, then sends a second request
 * through the same agent.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp } from './helpers.js';

// A picture of 2 MB: far more than socket buffers hold, so an unread rest would stall the connection.
const PHOTO = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2 * 1024 * 1024, 7)]);

function multipartBody(bytes: Buffer) {
  const boundary = '----sparvofault';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`);
  return { body: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` };
}

/** POSTs over the agent; answers the envelope and whether the request went over a kept-alive socket. */
function send(base: string, agent: http.Agent, url: string, body: Buffer, type: string): Promise<{ code: number; msg: string; reused: boolean }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${url}`, { method: 'POST', agent, headers: { 'content-type': type, 'content-length': body.length } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ ...JSON.parse(text), reused: req.reusedSocket }));
    });
    // Destroying the request with an error raises its error event, so a stalled connection rejects
    // the promise after ten seconds of silence.
    req.setTimeout(10_000, () => req.destroy(new Error('no answer on the connection')));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;
const temp: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-upfault-'));
  temp.push(d);
  return d;
};

/** An upload folder nobody may write: read-only by its mode, or, for root, whom modes do not stop, under a plain file. */
function unwritableFolder(): string {
  const d = tempDir();
  if (asRoot) {
    fs.writeFileSync(path.join(d, 'not-a-folder'), '');
    // No folder can be created below a plain file, not even by root.
    return path.join(d, 'not-a-folder', 'uploads');
  }
  fs.chmodSync(d, 0o555);
  return d;
}

/** A real folder whose disk "fills up" after the first chunk of the file. */
function fullDiskFolder(): string {
  const d = tempDir();
  // Taken before the spy is installed; calling fs.createWriteStream inside the replacement would
  // call the replacement again.
  const real = fs.createWriteStream;
  vi.spyOn(fs, 'createWriteStream').mockImplementation(((file: fs.PathLike, opts?: Parameters<typeof real>[1]) => {
    const out = real(file, opts);
    let chunks = 0;
    const gate = new PassThrough();
    gate.on('data', (c: Buffer) => {
      // The first chunk reaches the real file and the second raises ENOSPC, so a partly written
      // file exists when the failure comes.
      if (++chunks === 2) gate.destroy(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' }));
      else out.write(c);
    });
    // Closes the real file after the gate is destroyed or finished, so its descriptor does not
    // stay open.
    gate.on('close', () => out.end());
    return gate as unknown as fs.WriteStream;
  }) as typeof fs.createWriteStream);
  return d;
}

describe('an upload the disk cannot take', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    vi.restoreAllMocks();
    await app?.close();
    for (const d of temp.splice(0)) {
      // Gives back the write permission that unwritableFolder removed, since entries cannot be
      // deleted from a read-only folder.
      fs.chmodSync(d, 0o755);
      fs.rmSync(d, { recursive: true, force: true });
    }
  });

  it.each([
    ['to an unwritable folder', unwritableFolder],
    ['to a disk that fills up mid-file', fullDiskFolder],
  ])('%s is refused clearly, leaves no partial file, and the kept-alive connection carries the next request', async (_c, folder) => {
    const uploadDir = folder();
    app = await makeApp({ uploadDir });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    // With a single socket allowed, the second request must wait for the first connection or open
    // a new one, and reused tells which happened.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const { body, type } = multipartBody(PHOTO);
      const first = await send(base, agent, '/api/index/upload', body, type);
      expect([first.code, first.msg]).toEqual([400, '图片保存失败，请稍后再试']);
      const next = await send(base, agent, '/api/index/getVersion', Buffer.from(''), 'application/x-www-form-urlencoded');
      expect(next.reused).toBe(true);
      expect(next.msg).not.toBe('图片保存失败，请稍后再试');
      // Under root the folder could never be created, so a missing folder counts as empty.
      const left = fs.existsSync(uploadDir) ? fs.readdirSync(uploadDir) : [];
      expect(left).toEqual([]);
    } finally {
      agent.destroy();
    }
  });
});
