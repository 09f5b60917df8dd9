import { settings } from '@/app/settings';
import { platform } from '@/platform';

/** The hosted customer-service chat for this account; every service button opens the same one. */
function customerChatUrl(): string {
  return `${settings.customerServiceUrl}?sysnum=${settings.customerServiceSysnum}&source=2`;
}

/** Opens the chat in the web viewer, outside the page stack. */
export function openCustomer(): void {
  platform.viewer.openWeb(customerChatUrl());
}
