export type ImageKind = 'png' | 'jpg' | 'gif' | 'webp';

export const CONTENT_TYPES: Record<ImageKind, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** Names the service gives stored files; nothing else is ever served from the upload folder. */
export const STORED_NAME = /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/;

/** The image kind the bytes themselves show; the client's name and type are not trusted. */
export function imageKind(head: Buffer): ImageKind | undefined {
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0xff, 0xd8, 0xff)) return 'jpg';
  const ascii = head.subarray(0, 12).toString('latin1');
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return 'gif';
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return 'webp';
  return undefined;
}

/** How a stored picture is kept in records: its path on this service, never an origin. */
export function uploadPath(name: string): string {
  return `/uploads/${name}`;
}

/** The stored name an address of one of our uploads points at ("/uploads/<name>" or a full URL). */
export function storedNameOf(address: string): string | undefined {
  let pathname: string;
  try {
    const u = new URL(address, 'http://local.invalid');
    if (u.search || u.hash || (u.protocol !== 'http:' && u.protocol !== 'https:')) return undefined;
    pathname = u.pathname;
  } catch {
    return undefined;
  }
  const m = /^\/uploads\/([^/]+)$/.exec(pathname);
  return m && STORED_NAME.test(m[1]!) ? m[1] : undefined;
}
