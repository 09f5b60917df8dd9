/*
 * Turns services and time slots into the records typed by the booking contract, so a field that
 * stops matching the contract fails type checking.
 */
import type { Static } from 'typebox';
import type { booking } from '@sparvo/contract';
import type { PricedService } from '../catalogue/services.js';
import { yuan } from '../../lib/money.js';

export function serviceRecord(s: PricedService): Static<typeof booking.carServeList.data>[number] {
  // The price goes through yuan; the other values are passed on unchanged.
  return { serve_id: s.id, serve_name: s.name, serve_money: yuan(s.price), serve_type_id: s.srvType, car_name: s.carName };
}

export function slotRecord(s: { id: number; start: string; end: string }): Static<typeof booking.carDate.data>[number] {
  return { date_id: s.id, date_start_time: s.start, date_end_time: s.end };
}
