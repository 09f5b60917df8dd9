/*
 * Holds back the creation of the map engine to check that a position changed meanwhile is not
 * lost, and that unmounting destroys the engine.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { useFakePlatform } from '@/platform/testing';
import type { MapEngine, MapOptions } from '@/platform/types';
import MapView from './index.vue';

describe('map view', () => {
  it('a position that arrives while the map is being made still centres it', async () => {
    const fake = useFakePlatform();
    let release = () => {};
    // Bound before the method is replaced, so the delayed call still runs the fake's original on
    // its own object.
    const create = fake.map.create.bind(fake.map);
    fake.map.create = (el: HTMLElement, options: MapOptions): Promise<MapEngine> =>
      new Promise((resolve) => (release = () => void create(el, options).then(resolve)));
    const w = mount(MapView, { props: { latitude: 0, longitude: 0 } });
    await flushPromises();
    // The engine promise is still pending here; creation starts only in release, with the options
    // captured earlier.
    await w.setProps({ latitude: 31.23, longitude: 121.47 });
    release();
    await flushPromises();
    expect(fake.map.engine!.centre).toEqual({ lat: 31.23, lng: 121.47 });
    w.unmount();
    expect(fake.map.engine!.destroyed).toBe(true);
  });
});
