/*
 * Describes the four calls behind a step-by-step choice of province, city, district and street,
 * where the id picked at one level is sent as parent_id to the next.
 */
import { Type } from 'typebox';
import { Form, Id, NoFields } from './fields.js';
import { endpoints, type Endpoint } from './constants.js';
import { operation } from './operation.js';

export const RegionRecord = Type.Object({ id: Type.Integer(), name: Type.String() });

/** The entries under one parent; an id of another level finds none. */
const under = (endpoint: Endpoint, what: string, summary: string) =>
  operation(endpoint, {
    summary,
    body: Form({ parent_id: Id(`${what}不存在`) }, { parent_id: `请先选择${what}` }),
    data: Type.Array(RegionRecord),
  });

/**
 * Provinces are the top level and have no parent to send, so this one doesn't go through `under`.
 */
export const getProvince = operation(endpoints.region.getProvince, { summary: 'Provinces', body: NoFields, data: Type.Array(RegionRecord) });
/**
 * The second argument names the parent, not the entries listed: '省份' here yields '请先选择省份' and
 * '省份不存在'.
 */
export const getCity = under(endpoints.region.getCity, '省份', "A province's cities");
export const getDistrict = under(endpoints.region.getDistrict, '城市', "A city's districts");
export const getStreet = under(endpoints.region.getStreet, '区县', "A district's streets");
