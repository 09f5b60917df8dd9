/*
 * Assembles the sandbox Platform: the web facilities are spread in first, then the sandbox's
 * login, cloud, payment, push, update and im entries are laid over them. Location still asks the
 * browser, wrapped so that a failed lookup can yield the configured demo point.
 */
import { settings } from '@/app/settings';
import type { LatLng, Platform } from '../types';
import { parseLatLng, webFacilities } from '../web';
import { browserPosition, createLocation } from '../web/location';
import { createSandboxCloud } from './cloud';
import { createSandboxIm } from './im';
import { createSandboxOAuth } from './oauth';
import { createSandboxPayment } from './payment';
import { createSandboxPush } from './push';
import { createUpdateDialog } from './update';

/** The browser's position, or the demo location when the browser refuses one. */
export function positionOrDemo(position: () => Promise<LatLng>, demo: LatLng | undefined): () => Promise<LatLng> {
  return () =>
    position().catch((err) => {
      // Without a demo point the original error goes on to the caller; with one, any failure is
      // replaced, not just a refused permission.
      if (!demo) throw err;
      console.info('location: using the demo location', err instanceof Error ? err.message : err);
      return demo;
    });
}

/** The web facilities plus stand-ins for the native SDKs, backed by the service's sandbox. */
export function createSandboxPlatform(): Platform {
  const web = webFacilities();
  const demo = parseLatLng(settings.demoLocation);
  // Kept apart from demo: when no demo location parses, a browser failure still rejects, and
  // createLocation gets this fixed point as a separate argument.
  const fallback = demo ?? { lat: 39.908823, lng: 116.39747 };
  return {
    ...web,
    name: 'sandbox',
    oauth: createSandboxOAuth(),
    cloud: createSandboxCloud(),
    payment: createSandboxPayment(),
    location: createLocation(web.geocoder, positionOrDemo(() => browserPosition(), demo), fallback, web.storage),
    update: createUpdateDialog((url) => web.viewer.openBrowser(url)),
    push: createSandboxPush(),
    im: createSandboxIm(),
  };
}
