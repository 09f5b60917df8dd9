/*
 * Declares the app's single event emitter and the payload each event name carries, so direct emit
 * and on calls are type-checked. pageSubscribe in stack/core.ts casts that check away.
 */
import mitt from 'mitt';

/** App-wide events and their payloads. */
export type BusEvents = {
  'select-city': { name: string };
  getMyLocation: boolean;
  ediately: boolean;
  reserve: boolean;
  'new-overlay-off': boolean;
  updateDefaultCar: {
    car_color: string;
    car_type_id: string | number;
    car_t_path: string;
    car_no: string;
    car_id: string | number;
  };
  updateCommonAddress: { lat: number | string; lng: number | string; city: string; address: string };
  getRecordCoupon: {
    coupon_amount: number | string;
    record_coupon_type: number | string;
    record_id: number | string;
    record_coupon_srv_type: number | string;
  };
  getRemarks: Record<string, unknown>;
  notificationListen: 'push' | 'extras';
  connectStatusChange: boolean;
  isSDKReady: { isSDKReady: true };
  videoPlayerHandler: { isPlay: boolean; message: unknown };
};

/**
 * mitt keeps no past events: a listener added after an emit misses it.
 */
export const bus = mitt<BusEvents>();
