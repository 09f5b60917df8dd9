import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  /** Path with query, as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface StandIn {
  url: string;
  seen: Seen[];
  /** While set, requests get no answer at all (the vendor's time-out). */
  hang: boolean;
  close(): Promise<void>;
}

/** A vendor's stand-in on a free loopback port; `handle` answers as the vendor would. */
export async function startStandIn(handle: (req: Seen) => Answer | Promise<Answer>): Promise<StandIn> {
  const held: http.ServerResponse[] = [];
  const state = { hang: false };
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', async () => {
      const s: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(s);
      if (state.hang) return void held.push(res);
      try {
        const a = await handle(s);
        const text = a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
        res.writeHead(a.status, { 'content-type': typeof a.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json', ...a.headers });
        res.end(text);
      } catch (err) {
        res.writeHead(500).end(String(err));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(holdAndClose(server, held, state), { url: `http://127.0.0.1:${port}`, seen });
}

/** The `hang` switch over a stand-in's held answers, and a close that drops them first (a held answer would keep the server open). */
export function holdAndClose(server: http.Server, held: http.ServerResponse[], state: { hang: boolean }) {
  return {
    get hang() {
      return state.hang;
    },
    set hang(v: boolean) {
      state.hang = v;
    },
    async close() {
      for (const r of held) r.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
