/*
 * Puts the browser's facilities together into one Platform object. Facilities that depend on
 * others are given the same instances the platform exposes: location works with the shared
 * geocoder and storage, and sharing falls back to the shared clipboard. Login, cloud, payment,
 * push, IM and calling come from the unavailable module, so the object has every member the type
 * asks for. The name is left out of the common set and added by whoever builds the platform.
 */
import { settings } from '@/app/settings';
import type { MonitoringFacility, Platform, UpdateFacility } from '../types';
import { browserClipboard, browserViewer, createBrowserShare, fileInputPicker, telDialer } from './devices';
import { createWebGeocoder } from './geocoder';
import { createFetchHttp, createFetchUpload } from './http';
import { browserPosition, createLocation } from './location';
import { leafletMap } from './map';
import { createLocalStorage, createPrivacyRecord } from './storage';
import { browserSystem } from './system';
import { noCalling, unavailableCloud, unavailableIm, unavailableOAuth, unavailablePayment, unavailablePush } from './unavailable';

/** "lat,lng" of a setting, or undefined when it does not read as two numbers. */
export function parseLatLng(text: string): { lat: number; lng: number } | undefined {
  // "39.9, 116.4" gives lat 39.9 and lng 116.4. "39.9" leaves lng undefined and "a,b" gives NaN,
  // and both fail the finite check. Ranges are not checked, and parts after the second are
  // ignored.
  const [lat, lng] = text.split(',').map((p) => Number(p.trim()));
  return Number.isFinite(lat) && Number.isFinite(lng) && text.includes(',') ? { lat, lng } : undefined;
}

const consoleMonitoring: MonitoringFacility = {
  init: (options) => console.debug('[monitoring] init', options),
  report: (event) => console.debug('[monitoring]', event.name, event.ext1, event.ext2, event.ext3),
};

/** A browser page is updated by loading it again; there is no package to install. */
const noUpdate: UpdateFacility = {
  showDialog: (update) => console.info('update dialog: not available', update.versionName),
};

/** The browser facilities every platform here starts from. */
export function webFacilities(): Omit<Platform, 'name'> {
  const geocoder = createWebGeocoder();
  const clipboard = browserClipboard;
  // Used only as the starting centre of the map picker when the position cannot be had;
  // getLocation still rejects in that case.
  const fallback = parseLatLng(settings.demoLocation) ?? { lat: 39.908823, lng: 116.39747 };
  const storage = createLocalStorage();
  return {
    system: browserSystem,
    storage,
    oauth: unavailableOAuth,
    cloud: unavailableCloud,
    payment: unavailablePayment,
    location: createLocation(geocoder, () => browserPosition(), fallback, storage),
    map: leafletMap,
    geocoder,
    monitoring: consoleMonitoring,
    update: noUpdate,
    viewer: browserViewer,
    dialer: telDialer,
    clipboard,
    share: createBrowserShare(clipboard),
    imagePicker: fileInputPicker,
    upload: createFetchUpload(),
    http: createFetchHttp(),
    privacy: createPrivacyRecord(),
    push: unavailablePush,
    im: unavailableIm,
    calling: noCalling,
  };
}

/** What a phone browser really offers. */
export function createWebPlatform(): Platform {
  return { name: 'web', ...webFacilities() };
}
