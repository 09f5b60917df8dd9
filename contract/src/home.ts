/*
 * Finds what is around a map point: workers for the home map, and the workers' devices. Both calls
 * take the same position form.
 */
import { Type } from 'typebox';
import { Form, Num } from './fields.js';
import { endpoints } from './constants.js';
import { operation } from './operation.js';

const BAD_POSITION = '位置坐标有误';
/**
 * Both coordinates are required, and a missing one gets the same text as one out of range, such as
 * lat 91.
 */
const position = Form({ lat: Num(-90, 90, BAD_POSITION), lng: Num(-180, 180, BAD_POSITION) }, { lat: BAD_POSITION, lng: BAD_POSITION });

export const nearby = operation(endpoints.home.nearby, {
  summary: 'Workers within 5 km of a point, for the home map (no login: it holds no user data)',
  body: position,
  data: Type.Array(
    Type.Object({
      userid: Type.Integer(),
      lat: Type.Number(),
      lng: Type.Number(),
      name: Type.String(),
      avatar: Type.String(),
      score: Type.Number(),
      distance: Type.Number(),
      busy: Type.Integer(),
    }),
  ),
});

/**
 * Needs a login, unlike nearby.
 */
export const bbsList = operation(endpoints.home.bbsList, {
  summary: "The workers' devices within 5 km of a point",
  body: position,
  data: Type.Array(Type.Object({ device_id: Type.String(), userid: Type.Integer(), lat: Type.Number(), lng: Type.Number(), distance: Type.Number() })),
});
