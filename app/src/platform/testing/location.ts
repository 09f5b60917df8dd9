/*
 * Answers position, place-choice and geocoding requests from scripted fields, read at call time.
 * The arguments are ignored, so a different point or address gets the same reply until a test
 * changes the field.
 */
import type { LatLng, LocationResult } from '../types';
import { settle } from './recorder';

/** The phone stands in Beijing's Dongcheng district; choosing a place is cancelled. */
export function fakeLocation() {
  const location = {
    position: { lat: 39.908823, lng: 116.39747, address: { province: '北京市', city: '北京市', district: '东城区', text: '北京市东城区' } } as
      | LocationResult
      | Error,
    chosen: new Error('cancelled') as (LatLng & { name: string; address: string }) | Error,
    last: undefined as LocationResult | undefined,
    // Undefined until a test sets last; a successful getLocation does not fill it in.
    lastKnown() {
      return location.last;
    },
    getLocation(_withAddress?: boolean) {
      return settle(location.position);
    },
    chooseLocation(_near?: LatLng) {
      return settle(location.chosen);
    },
  };
  return location;
}

export function fakeGeocoder() {
  const geocoder = {
    regeoReply: { status: '1', regeocode: { formatted_address: '', addressComponent: { province: '北京市', city: '北京市', district: '东城区' } } } as
      | object
      | Error,
    geoReply: { status: '1', geocodes: [{ location: '116.397470,39.908823' }] } as object | Error,
    regeo(_point: LatLng) {
      return settle(geocoder.regeoReply);
    },
    // The default reply writes longitude first, '116.397470,39.908823', while position holds the
    // same place as separate lat and lng fields.
    geo(_address: string) {
      return settle(geocoder.geoReply);
    },
  };
  return geocoder;
}
