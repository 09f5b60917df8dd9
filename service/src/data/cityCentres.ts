/**
 * Points of the districts the geocoder stand-in knows (a district may have several), GCJ-02 as the
 * app sends them. A point is placed in the district of the nearest one; names match the region table.
 */
export interface DistrictCentre {
  province: string;
  city: string;
  district: string;
  lat: number;
  lng: number;
}

export const DISTRICT_CENTRES: DistrictCentre[] = [
  { province: '北京市', city: '北京市', district: '东城区', lat: 39.9288, lng: 116.416 },
  // Tiananmen lies in Dongcheng, though nearer the Xicheng seat than its own.
  { province: '北京市', city: '北京市', district: '东城区', lat: 39.9055, lng: 116.3976 },
  { province: '北京市', city: '北京市', district: '西城区', lat: 39.9123, lng: 116.366 },
  { province: '北京市', city: '北京市', district: '朝阳区', lat: 39.9215, lng: 116.4436 },
  { province: '北京市', city: '北京市', district: '海淀区', lat: 39.956, lng: 116.3103 },
  { province: '北京市', city: '北京市', district: '丰台区', lat: 39.8585, lng: 116.2868 },
  { province: '北京市', city: '北京市', district: '石景山区', lat: 39.9056, lng: 116.2229 },
  { province: '上海市', city: '上海市', district: '黄浦区', lat: 31.2317, lng: 121.4846 },
  { province: '上海市', city: '上海市', district: '徐汇区', lat: 31.1885, lng: 121.4365 },
  { province: '上海市', city: '上海市', district: '静安区', lat: 31.229, lng: 121.448 },
  { province: '上海市', city: '上海市', district: '浦东新区', lat: 31.2215, lng: 121.5447 },
  { province: '广东省', city: '广州市', district: '越秀区', lat: 23.129, lng: 113.2668 },
  { province: '广东省', city: '广州市', district: '天河区', lat: 23.1246, lng: 113.3612 },
  { province: '广东省', city: '广州市', district: '海珠区', lat: 23.0838, lng: 113.3172 },
  { province: '广东省', city: '深圳市', district: '福田区', lat: 22.541, lng: 114.055 },
  { province: '广东省', city: '深圳市', district: '罗湖区', lat: 22.5484, lng: 114.1315 },
  { province: '广东省', city: '深圳市', district: '南山区', lat: 22.5333, lng: 113.9305 },
  { province: '浙江省', city: '杭州市', district: '上城区', lat: 30.2425, lng: 120.1693 },
  { province: '浙江省', city: '杭州市', district: '西湖区', lat: 30.2594, lng: 120.1301 },
  { province: '浙江省', city: '杭州市', district: '拱墅区', lat: 30.3194, lng: 120.1419 },
  { province: '四川省', city: '成都市', district: '锦江区', lat: 30.6571, lng: 104.0833 },
  { province: '江苏省', city: '南京市', district: '玄武区', lat: 32.0487, lng: 118.7976 },
  { province: '湖北省', city: '武汉市', district: '江岸区', lat: 30.6, lng: 114.3091 },
];
