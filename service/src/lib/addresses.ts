/** The origin that absolute addresses in replies start with: the configured one, else the request's. */
export function originOf(publicUrl: string, req: { protocol: string; host: string }): string {
  return publicUrl || `${req.protocol}://${req.host}`;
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
