import { settings } from '@/app/settings';

/** The invitation link: the service's base address, "?spread_no=" and the code. */
export function shareLink(base: string, code: string): string {
  return `${base.replace(/\/+$/, '')}?spread_no=${encodeURIComponent(code)}`;
}

/**
 * The inviter code the landing page registers with: the link's own code when it has one,
 * else the code the build put in.
 */
export function landingInviter(query: { spread_no?: string }): string {
  const fromLink = (query.spread_no ?? '').trim();
  return fromLink || settings.shareSpreadNo;
}
