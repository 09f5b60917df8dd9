// Where the map's tiles come from when the build names none (also read by the build for its CSP).

/** The map provider's GCJ-02 road tiles ({s} one of 1–4). */
export const PROVIDER_TILES = 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}';

/**
 * The sandbox phone draws the service's stand-in tiles: the provider is not reachable from every
 * machine the sandbox runs on, and its tiles would then fail one by one.
 */
export function defaultTiles(platform: string, baseUrl: string): string {
  return platform === 'web' ? PROVIDER_TILES : `${baseUrl.replace(/\/+$/, '')}/sandbox/map/tiles/{z}/{x}/{y}.svg`;
}
