/** Build settings; every one is a VITE_SPARVO_* variable with its default in .env.example. */
// relative: the page table (and this file) are also read outside the app's build
import { defaultTiles } from '../platform/web/tiles';

const env = import.meta.env as Record<string, string | undefined>;

function text(name: string, dflt: string): string {
  const v = env[`VITE_SPARVO_${name}`];
  return v === undefined || v === '' ? dflt : v;
}

function num(name: string, dflt: number): number {
  const v = Number(text(name, String(dflt)));
  return Number.isFinite(v) ? v : dflt;
}

const platform = text('PLATFORM', 'sandbox') as 'web' | 'sandbox';
const baseUrl = text('BASE_URL', '').replace(/\/+$/, '');

export const settings = {
  /** 'web' or 'sandbox'. */
  platform,
  /** The service's origin; empty means the origin the app was loaded from. */
  baseUrl,
  /** Development switch: send calls under the relative prefix /apis instead. */
  useDevPrefix: text('DEV_PREFIX', 'false') === 'true',
  versionName: '1.0.1',
  versionCode: 101,
  imAppId: num('IM_APP_ID', 1400000001),
  imDefaultAvatar: text('IM_DEFAULT_AVATAR', 'static/im/default-avatar.png'),
  imLabel: text('IM_LABEL', 'sparvo-im-web'),
  monitorProjectId: text('MONITOR_PROJECT_ID', 'sparvosandboxmonit'),
  amapUrl: text('AMAP_URL', ''),
  amapKey: text('AMAP_KEY', '0123456789abcdef0123456789abcdef'),
  /** The hosted customer-service chat; a path is on the service (default: the sandbox's chat). */
  customerServiceUrl: text('CS_URL', '/sandbox/cs/chat'),
  customerServiceSysnum: text('CS_SYSNUM', 'fedcba9876543210fedcba9876543210'),
  hotline: text('HOTLINE', '4008123456'),
  /** The brand the app names itself by in titles and texts. */
  brand: text('BRAND', 'Sparvo'),
  shareSpreadNo: text('SHARE_SPREAD_NO', ''),
  /** Map tiles in GCJ-02, a Leaflet URL template ({s} one of 1–4); by default the provider's road tiles, in the sandbox the service's. */
  mapTiles: text('MAP_TILES', defaultTiles(platform, baseUrl)),
  /** Where the home map stands before any position is known: a city name and its centre "lat,lng" (GCJ-02). */
  defaultCity: text('DEFAULT_CITY', '北京市'),
  defaultCityCentre: text('DEFAULT_CITY_CENTRE', '39.908823,116.397470'),
  /** "lat,lng" (GCJ-02) answered when the browser refuses geolocation. */
  demoLocation: text('DEMO_LOCATION', '39.908823,116.397470'),
  callingPlugin: text('CALLING_PLUGIN', 'TencentCloud-TUICallKit'),
  /** Payment providers the sandbox phone offers, comma-separated; leave one out to try its absence. */
  payProviders: text('PAY_PROVIDERS', 'wxpay,alipay'),
};
