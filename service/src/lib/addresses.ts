/**
 * Where the service is reached when no public origin is set: the address it listens on (loopback
 * only; elsewhere the setting is required). A request's Host header is never used: anyone can send one.
 */
export function listenOrigin(host: string, port: number): string {
  const h = host.replace(/^\[(.*)\]$/, '$1');
  return `http://${h.includes(':') ? `[${h}]` : h}:${port}`;
}

/** A stored path as a full address under `origin`; already full addresses and empty paths stay. */
export function publicAddress(origin: string, path: string): string {
  if (!path || /^https?:\/\//i.test(path)) return path;
  return `${origin}/${path.replace(/^\/+/, '')}`;
}

/** Turns stored paths into full addresses for one reply. */
export type Addresser = (path: string) => string;

export function addresser(origin: string): Addresser {
  return (path) => publicAddress(origin, path);
}
