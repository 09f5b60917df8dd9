/*
 * Checks how the map picker pairs the chosen point with its address when look-ups are slow.
 * Leaflet is replaced by a fake map whose pan() moves the centre and fires the picker's own
 * handler, and the geocoder holds its replies until answerAll(). Each test therefore decides the
 * order of pans, taps and replies, with settle() in between to let the picker catch up.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GeocoderFacility, LatLng } from '../types';
import { chooseOnMap } from './locationPicker';

// A stand-in for Leaflet's map: the test moves its centre and fires moveend as a pan would.
const fakeMap = vi.hoisted(() => {
  // vi.mock factories are moved above the imports, so what they use has to be created through
  // vi.hoisted.
  const state = { centre: { lat: 0, lng: 0 }, handlers: new Map<string, () => void>() };
  const map = {
    // The comma expression stores the centre, then returns the map so that calls can be chained as
    // with Leaflet.
    setView: (c: [number, number]) => ((state.centre = { lat: c[0], lng: c[1] }), map),
    on: (name: string, fn: () => void) => (state.handlers.set(name, fn), map),
    getCenter: () => state.centre,
    remove: () => {},
  };
  const pan = (to: LatLng) => {
    state.centre = to;
    state.handlers.get('moveend')?.();
  };
  return { map, pan };
});
vi.mock('leaflet', () => ({ default: { map: () => fakeMap.map, tileLayer: () => ({ addTo: () => {} }) } }));
vi.mock('leaflet/dist/leaflet.css', () => ({}));

/** Reverse geocoding that answers only when the test says so, with the point's own address. */
function slowGeocoder() {
  const waiting: Array<() => void> = [];
  const geocoder = {
    regeo: (p: LatLng) =>
      new Promise((resolve) =>
        waiting.push(() => resolve({ regeocode: { formatted_address: `地址 ${p.lat}`, addressComponent: { province: '北京市' } } })),
      ),
    geo: async () => ({}),
  } as unknown as GeocoderFacility;
  // splice(0) empties the queue before replying, so each look-up is answered once and later ones
  // wait for the next call.
  return { geocoder, answerAll: () => waiting.splice(0).forEach((answer) => answer()) };
}

const button = (name: 'ok' | 'cancel') => document.querySelector(`.spv-picker__${name}`) as HTMLElement;
/**
 * A zero timeout runs after the promise callbacks already queued.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('choosing a place on the map', () => {
  it('a tap on 确定 right after a pan waits for the address under the pin', async () => {
    const { geocoder, answerAll } = slowGeocoder();
    const chosen = chooseOnMap({ lat: 1, lng: 1 }, geocoder);
    await settle();
    answerAll();
    await settle();
    fakeMap.pan({ lat: 2, lng: 2 });
    button('ok').click();
    // The second tap must be ignored while the first is still waiting.
    button('ok').click();
    await settle();
    expect(document.querySelector('.spv-picker')).not.toBeNull();
    answerAll();
    // Handing over without waiting would give the new point with '地址 1'.
    await expect(chosen).resolves.toMatchObject({ lat: 2, lng: 2, address: '地址 2' });
    expect(document.querySelector('.spv-picker')).toBeNull();
  });

  it('取消 rejects and takes the map away', async () => {
    const { geocoder } = slowGeocoder();
    const chosen = chooseOnMap({ lat: 1, lng: 1 }, geocoder);
    await settle();
    // The look-up is still unanswered here, so cancelling must not depend on it.
    button('cancel').click();
    await expect(chosen).rejects.toThrow('cancelled');
    expect(document.querySelector('.spv-picker')).toBeNull();
  });
});
