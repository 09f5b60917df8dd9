/*
 * Gives the booking form its choices: the priced services for a car type and city, and the time
 * slots to pick from.
 */
import { Type } from 'typebox';
import { Form, NoFields, Text } from './fields.js';
import { endpoints } from './constants.js';
import { operation } from './operation.js';

/**
 * The pattern also matches blank text, so an unchosen type_id passes: "" and "12" are accepted,
 * while the ten digits of "1234567890" fit the length limit but fail the pattern. The value stays
 * text.
 */
export const carServeList = operation(endpoints.booking.carServeList, {
  summary: 'Services offered for a car type in a city, with prices in yuan; an empty list until both are chosen',
  body: Form({
    type_id: Type.Optional(Text(12, { pattern: '^(\\d{1,9})?$', msg: '车型不存在' })),
    city: Type.Optional(Text(32, { msg: '城市名称有误' })),
  }),
  data: Type.Array(
    Type.Object({
      serve_id: Type.Integer(),
      serve_name: Type.String(),
      serve_money: Type.Number(),
      serve_type_id: Type.String(),
      car_name: Type.String(),
    }),
  ),
});

export const carDate = operation(endpoints.booking.carDate, {
  summary: 'Booking slots in display order',
  body: NoFields,
  data: Type.Array(Type.Object({ date_id: Type.Integer(), date_start_time: Type.String(), date_end_time: Type.String() })),
});
