/*
 * Declares the province, city, district and street lookups that a place chooser walks down.
 * Provinces need no parent; each lower level sends the id picked one level above as parent_id.
 */
import { Type } from 'typebox';
import { Form, Id, NoFields } from './fields.js';
import { operation } from './operation.js';

export const RegionRecord = Type.Object({ id: Type.Integer(), name: Type.String() });

/** The entries under one parent; an id of another level finds none. */
const under = (path: string, what: string, summary: string) =>
  operation(path, {
    auth: true,
    summary,
    body: Form({ parent_id: Id(`${what}不存在`) }, { parent_id: `请先选择${what}` }),
    data: Type.Array(RegionRecord),
  });

export const getProvince = operation('/api/index/getProvince', { auth: true, summary: 'Provinces', body: NoFields, data: Type.Array(RegionRecord) });
/**
 * The label names the parent, not the entries asked for: 省份 here yields the texts 省份不存在 and
 * 请先选择省份.
 */
export const getCity = under('/api/index/getCity', '省份', "A province's cities");
export const getDistrict = under('/api/index/getDistrict', '城市', "A city's districts");
export const getStreet = under('/api/index/getStreet', '区县', "A district's streets");
