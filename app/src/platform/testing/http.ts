/*
 * Carries the tests' service calls and uploads, either over Node's own HTTP modules or from
 * scripted answers. The fake client records a request first, then passes it to a real transport if
 * one is set, and otherwise looks up its path and shapes the answer into a status and text. The
 * fake upload follows the same choice but keeps no list of its own. Both real senders end in one
 * POST helper, which resolves for any HTTP status and rejects on transport errors.
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { HttpFacility, Platform } from '../types';
import { settle } from './recorder';

export interface FakeRequest {
  url: string;
  /** The address from its /api/ part on. */
  path: string;
  body: string;
  /**
   * The body read as URL-encoded pairs; if a key repeats, the last value wins.
   */
  form: Record<string, string>;
  headers: Record<string, string>;
}

/**
 * The plain object case also covers the other two, so post() has to test for an Error and a raw
 * reply before it wraps anything as JSON.
 */
type HttpAnswer = object | { statusCode: number; text: string } | Error;
type HttpRoute = HttpAnswer | ((req: FakeRequest) => HttpAnswer | Promise<HttpAnswer>);

/**
 * Both fields must match: an envelope such as { code: 200, msg: '' } is not a raw reply and gets
 * wrapped with status 200.
 */
function isRawReply(a: object): a is { statusCode: number; text: string } {
  return typeof (a as { statusCode?: unknown }).statusCode === 'number' && typeof (a as { text?: unknown }).text === 'string';
}

function nodeSend(url: string, body: Buffer | string, headers: Record<string, string>, signal?: AbortSignal) {
  return new Promise<{ statusCode: number; text: string }>((resolve, reject) => {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    // The length is counted in bytes, not characters: '师' is one character but three bytes in
    // UTF-8, and too small a value would cut the body short.
    const req = send(url, { method: 'POST', headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) }, signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Decoded after joining, since a chunk may end in the middle of a multi-byte character.
      res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Service calls over node:http, for tests that talk to a real service on 127.0.0.1. */
export const nodeHttp: HttpFacility = { post: (url, body, headers, signal) => nodeSend(url, body, headers, signal) };

/** The multipart upload over node:http: one part "file". */
export async function nodeUpload(url: string, file: Blob, name: string, _signal?: AbortSignal, _onProgress?: unknown, fields: Record<string, string> = {}): Promise<{ statusCode: number; data: string }> {
  const boundary = `----sparvo${Math.random().toString(16).slice(2)}`;
  const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('');
  // Quotes are dropped from the name because one would end the filename parameter early.
  const head = `${parts}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name.replace(/"/g, '')}"\r\nContent-Type: ${file.type || 'application/octet-stream'}\r\n\r\n`;
  const body = Buffer.concat([Buffer.from(head), Buffer.from(await file.arrayBuffer()), Buffer.from(`\r\n--${boundary}--\r\n`)]);
  const reply = await nodeSend(url, body, { 'Content-Type': `multipart/form-data; boundary=${boundary}` });
  return { statusCode: reply.statusCode, data: reply.text };
}

/** Scripted answers by path; a path not scripted answers { code: 404, msg: '接口不存在' } (the home map's workers: none). */
export function fakeHttp() {
  // The home tab lies under every page and asks for the workers near it; by default there are none.
  const routes = new Map<string, HttpRoute>([['/api/Car/nearby', { code: 200, msg: '', data: [] }]]);
  const http = {
    requests: [] as FakeRequest[],
    forward: null as Platform['http'] | null,
    on(path: string, answer: HttpRoute): void {
      routes.set(path, answer);
    },
    async post(url: string, body: string, headers: Record<string, string>, signal?: AbortSignal) {
      const at = url.indexOf('/api/');
      const req: FakeRequest = {
        url,
        path: at >= 0 ? url.slice(at) : url,
        body,
        form: Object.fromEntries(new URLSearchParams(body)),
        headers: { ...headers },
      };
      http.requests.push(req);
      if (http.forward) return http.forward.post(url, body, headers, signal);
      const route = routes.get(req.path);
      let answer: HttpAnswer = route === undefined ? { code: 404, msg: '接口不存在' } : typeof route === 'function' ? await route(req) : route;
      // Checked after the route function has run, so an Error it returns rejects the call just
      // like a scripted one.
      if (answer instanceof Error) throw answer;
      if (!isRawReply(answer)) answer = { statusCode: 200, text: JSON.stringify(answer) };
      return answer as { statusCode: number; text: string };
    },
  };
  return http;
}

/** Uploads answer a fresh path each, unless `reply` is scripted; `progress` lists the shares told before the answer. */
export function fakeUpload() {
  let uploads = 0;
  const upload = {
    reply: null as { statusCode: number; data: string } | Error | null,
    forward: null as Platform['upload'] | null,
    progress: [] as number[],
    uploadFile(url: string, file: Blob, name: string, signal?: AbortSignal, onProgress?: (sent: number, total: number) => void, fields?: Record<string, string>) {
      if (upload.forward) return upload.forward.uploadFile(url, file, name, signal, onProgress, fields);
      // Shares are fractions of the file: 0.5 of a 200-byte file reports 100 of 200. They are told
      // even when the scripted reply is an Error.
      for (const share of upload.progress) onProgress?.(share * file.size, file.size);
      // Counts scripted replies too: after one of those, the first default path is
      // uploads/fake-2.png.
      uploads += 1;
      const dflt = { statusCode: 200, data: JSON.stringify({ code: 200, msg: '上传成功', data: { path: `uploads/fake-${uploads}.png` } }) };
      return settle(upload.reply ?? dflt);
    },
  };
  return upload;
}
