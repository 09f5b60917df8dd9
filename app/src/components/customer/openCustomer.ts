import { assetUrl } from '@/api/request';
import { settings } from '@/app/settings';
import { platform } from '@/platform';

/**
 * The hosted customer-service chat for this account; every service button opens the same one.
 * An address without a host is on the service (the sandbox's chat by default).
 */
export function customerChatUrl(): string {
  return `${assetUrl(settings.customerServiceUrl)}?sysnum=${settings.customerServiceSysnum}&source=2`;
}

/** Opens the chat in the web viewer, outside the page stack. */
export function openCustomer(): void {
  platform.viewer.openWeb(customerChatUrl());
}
