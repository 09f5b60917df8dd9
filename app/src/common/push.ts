// The device's push alias follows the stored login: the user id while a login is stored, none after.
import { platform, type Platform } from '@/platform';

function storedUserId(p: Platform): number | null {
  const token = p.storage.get('token');
  const raw = p.storage.get('userId');
  if (typeof token !== 'string' || token === '' || raw === '' || raw == null) return null;
  const id = Number(raw);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * Binds the alias of the stored login; call it after the token is stored (the push service proves
 * the alias with it) and at every start. Answers whether a login was there to bind.
 */
export function bindStoredAlias(p: Platform = platform): boolean {
  const id = storedUserId(p);
  if (id === null) return false;
  // The user id is also the sequence number.
  p.push.setAlias(String(id), id);
  return true;
}

/**
 * Removes the alias before the store is emptied, so the device stops receiving this user's
 * notices. `cachedUserId` is the cached user record's id, used when no login id is stored.
 */
export function dropAlias(cachedUserId?: number | string | null, p: Platform = platform): void {
  const stored = p.storage.get('userId');
  const raw = stored !== '' && stored != null ? stored : cachedUserId;
  if (raw === '' || raw == null) return;
  const id = Number(raw);
  if (Number.isSafeInteger(id) && id > 0) p.push.deleteAlias(id);
}
