/*
 * Lets the user pick a point by moving a map under a pin that stays in the middle of the screen.
 * The overlay is built outside the app's components and removed again on either button. The first
 * view and every later moveend start an address look-up, whose result is kept for the moment of
 * confirming. Look-ups can overlap, so a counter decides which reply counts, and a promise tells
 * the confirm button what to wait for.
 */
import { settings } from '@/app/settings';
import { BRAND_COLOR } from '@/app/theme';
import type { GeocoderFacility, LatLng } from '../types';
import { addressOf } from './geocoder';

/**
 * The pin's tip is at 10,20 of its 20 px box, so the margins of -20px and -10px put the tip
 * exactly on the map's centre. pointer-events:none lets a drag that starts on the pin reach the
 * map.
 */
const STYLE = `
.spv-picker{position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:#fff}
.spv-picker__bar{display:flex;justify-content:space-between;align-items:center;height:44px;padding:0 12px;font-size:15px}
.spv-picker__bar button{border:0;background:none;font-size:15px;padding:8px}
.spv-picker__ok{color:var(--van-primary-color);font-weight:600}
.spv-picker__map{flex:1;position:relative}
.spv-picker__pin{position:absolute;left:50%;top:50%;width:20px;height:20px;margin:-20px 0 0 -10px;z-index:1000;pointer-events:none}
.spv-picker__addr{min-height:48px;padding:12px;font-size:14px;color:#333;border-top:1px solid #eee}
`;

const PIN = `<svg viewBox="0 0 20 20" width="20" height="20"><path d="M10 0a7 7 0 0 0-7 7c0 5 7 13 7 13s7-8 7-13a7 7 0 0 0-7-7z" fill="${BRAND_COLOR}"/><circle cx="10" cy="7" r="2.5" fill="#fff"/></svg>`;

/** A full-screen map with a fixed centre pin; resolves with the point under the pin, rejects on cancel. */
export async function chooseOnMap(centre: LatLng, geocoder: GeocoderFacility): Promise<LatLng & { name: string; address: string }> {
  const L = (await import('leaflet')).default;
  await import('leaflet/dist/leaflet.css');

  const root = document.createElement('div');
  root.className = 'spv-picker';
  root.innerHTML = `<style>${STYLE}</style>
    <div class="spv-picker__bar"><button type="button" class="spv-picker__cancel">取消</button><span>选择位置</span><button type="button" class="spv-picker__ok">确定</button></div>
    <div class="spv-picker__map"><div class="spv-picker__pin">${PIN}</div></div>
    <div class="spv-picker__addr"></div>`;
  // Attached before the map is created, because Leaflet measures its container when the view is
  // set.
  document.body.appendChild(root);
  const mapBox = root.querySelector('.spv-picker__map') as HTMLElement;
  const addrBox = root.querySelector('.spv-picker__addr') as HTMLElement;

  const map = L.map(mapBox, { zoomControl: false, attributionControl: false }).setView([centre.lat, centre.lng], 16);
  L.tileLayer(settings.mapTiles, { subdomains: ['1', '2', '3', '4'], maxZoom: 18 }).addTo(map);

  let picked = { name: '', address: '' };
  let lookup = 0;
  let pending: Promise<void> = Promise.resolve();
  // Remembers the newest look-up, so the confirm button can wait for it.
  const describe = () => (pending = lookUp());
  const lookUp = async () => {
    // If a pan starts look-up 2 while 1 is on its way, the late reply finds mine 1 against lookup
    // 2 and is dropped.
    const mine = (lookup += 1);
    const c = map.getCenter();
    try {
      const parts = addressOf(await geocoder.regeo({ lat: c.lat, lng: c.lng }));
      if (mine !== lookup) return;
      const address = parts?.text ?? '';
      // The name falls back from the point of interest to the street, then to the full address; a
      // reply without parts leaves both empty.
      picked = { name: parts?.poiName ?? parts?.street ?? address, address };
    } catch {
      // Clears the old address, which would otherwise stay with a new point. The error is
      // swallowed, so confirming still works, with empty texts.
      if (mine === lookup) picked = { name: '', address: '' };
    }
    addrBox.textContent = picked.address;
  };
  map.on('moveend', describe);
  // The handler was added after setView, so the first address has to be asked for here.
  void describe();

  return new Promise((resolve, reject) => {
    const close = () => {
      map.remove();
      root.remove();
    };
    (root.querySelector('.spv-picker__cancel') as HTMLElement).onclick = () => {
      close();
      reject(new Error('cancelled'));
    };
    let confirming = false;
    (root.querySelector('.spv-picker__ok') as HTMLElement).onclick = async () => {
      if (confirming) return;
      confirming = true;
      // A tap right after a pan would otherwise hand back the new point with the old point's address.
      for (let seen = pending; ; seen = pending) {
        await seen;
        // A pan during the wait replaces pending, and the loop then waits for that look-up as
        // well.
        if (seen === pending) break;
      }
      // Read before close() removes the map, and with no await since the check, so point and
      // address belong together.
      const c = map.getCenter();
      close();
      resolve({ lat: c.lat, lng: c.lng, ...picked });
    };
  });
}
