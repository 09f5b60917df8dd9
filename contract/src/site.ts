/*
 * Describes listing, saving and deleting the places a user keeps for a wash. A saved place is
 * answered as its site_id, which is also what deleting takes; the full record comes from the list.
 */
import { Type } from 'typebox';
import { Form, Id, NoFields, Num, Text } from './fields.js';
import { endpoints } from './constants.js';
import { operation } from './operation.js';

const BAD_POSITION = '位置坐标有误';

/**
 * site_level and site_place_no are optional when saving but required strings here, so a place
 * saved without them still needs a string for each. For "浙江省,杭州市,西湖区" in site_city, city is "杭州市".
 */
export const SiteRecord = Type.Object({
  site_id: Type.Integer(),
  /** "province,city,district" as the place form sends it. */
  site_city: Type.String(),
  site_street: Type.String(),
  site_address: Type.String(),
  site_level: Type.String(),
  site_place_no: Type.String(),
  site_lat: Type.Number(),
  site_lng: Type.Number(),
  /** The city part of site_city. */
  city: Type.String(),
});

export const siteLists = operation(endpoints.site.siteLists, {
  summary: "The user's saved places, newest first",
  body: NoFields,
  data: Type.Array(SiteRecord),
});

/**
 * The `_` text stands beside minLength so that an empty field can be told apart from other wrong
 * values. The level and the place number may be left out, so they have no entry in the second
 * argument.
 */
export const siteAdd = operation(endpoints.site.siteAdd, {
  summary: 'Saves a place',
  body: Form(
    {
      site_city: Text(128, { min: 1, msg: { minLength: '请填写地址', _: '所在地区有误' } }),
      site_street: Text(64, { min: 1, msg: { minLength: '请填写街道', _: '街道有误' } }),
      site_address: Text(100, { min: 1, msg: { minLength: '请填写详细信息', _: '详细地址过长' } }),
      site_lat: Num(-90, 90, BAD_POSITION),
      site_lng: Num(-180, 180, BAD_POSITION),
      site_level: Type.Optional(Text(32, { msg: '停车楼层过长' })),
      site_place_no: Type.Optional(Text(32, { msg: '车位号过长' })),
    },
    { site_city: '请填写地址', site_street: '请填写街道', site_address: '请填写详细信息', site_lat: BAD_POSITION, site_lng: BAD_POSITION },
  ),
  data: Type.Object({ site_id: Type.Integer() }),
});

export const siteDelete = operation(endpoints.site.siteDelete, {
  summary: "Deletes one of the user's places",
  body: Form({ site_id: Id('地址不存在') }, { site_id: '缺少地址编号' }),
});
