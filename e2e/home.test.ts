/*
 * Checks the home map, the way into booking, the car pages, the city picker and the profile forms
 * in one phone-sized browser. The service is the one the global setup starts for the whole run,
 * and its address comes through inject. All tests share one page and its localStorage, so a login
 * stored by one is still there for the next, and the panning test goes on from the map the first
 * test loaded. Expected numbers mostly come from the service itself or from a count read just
 * before the action, since the data is shared too.
 */
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { openPhone, type Phone } from './helpers/browser';

let phone: Phone;
const baseUrl = inject('baseUrl');

beforeAll(async () => {
  phone = await openPhone();
});
afterAll(async () => {
  await phone?.close();
});

const visible = () => phone.page.locator('section.sp-page:visible');
const visibleRoute = () => visible().first().getAttribute('data-route');
/**
 * Tied to the home route instead of the visible page, so the header of another page is never read
 * in its place.
 */
const headerCity = () => phone.page.locator('section.sp-page[data-route="pages/home/index"] .home-header__city-name').innerText();

/**
 * The point the browser's GPS fix should convert to, and the one the service is asked about for
 * the expected number of workers.
 */
const DEMO = { lat: 39.908823, lng: 116.39747 };
/** Markers the home map holds (also those outside the view), and the worker markers drawn. */
const mapMarkers = () => phone.page.locator('section.sp-page[data-route="pages/home/index"] #map').getAttribute('data-markers').then(Number);
const drawnWorkers = () =>
  phone.page.evaluate(() => {
    const map = document.querySelector('section.sp-page[data-route="pages/home/index"] #map')!;
    // The icon's file name picks out workers; the own marker uses static/center.png and is not
    // counted.
    const singles = map.querySelectorAll('img.leaflet-marker-icon[src$="static/mycenter.png"]').length;
    // A cluster shows how many markers it stands for, so its text is added up: three single icons
    // and a cluster reading 5 make 8. A cluster without text adds 0.
    const clustered = Array.from(map.querySelectorAll('.marker-cluster')).reduce((n, c) => n + Number(c.textContent?.trim() || 0), 0);
    return singles + clustered;
  });

/**
 * Asks the service directly, past the page, to give the map's marker count something independent
 * to be compared with.
 */
async function workersAroundDemo(): Promise<number> {
  const res = await fetch(`${baseUrl}/api/Car/nearby`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `lat=${DEMO.lat}&lng=${DEMO.lng}`,
  });
  const body = (await res.json()) as { code: number; data: unknown[] };
  return body.data.length;
}

/**
 * Stores the login without touching the running app, so the caller has to reload or navigate
 * afterwards.
 */
async function login(): Promise<void> {
  const res = await fetch(`${baseUrl}/api/index/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'mobile=13800138000&password=wash1234',
  });
  const body = (await res.json()) as { code: number; data: { token: string; userid: number } };
  if (body.code !== 200) throw new Error('demo login refused');
  // On a page of another origin, such as the blank one a new browser opens with, the values would
  // not reach the app's localStorage.
  if (!phone.page.url().startsWith(baseUrl)) await phone.page.goto(`${baseUrl}/`);
  await phone.page.evaluate(({ token, userid }) => {
    localStorage.setItem('sparvo:token', JSON.stringify(token));
    localStorage.setItem('sparvo:userId', JSON.stringify(userid));
  }, body.data);
}

describe('home tab', () => {
  it('shows the map with worker markers around the demo position, tiles or not', async () => {
    const { page } = phone;
    // where the page asks for workers: the phone's GPS fix converted to the map's grid
    const asked: Array<{ lat: number; lng: number }> = [];
    // Attached before the page is opened, so the first request is caught as well.
    page.on('request', (req) => {
      if (!req.url().endsWith('/api/Car/nearby')) return;
      const form = new URLSearchParams(req.postData() ?? '');
      asked.push({ lat: Number(form.get('lat')), lng: Number(form.get('lng')) });
    });
    await page.goto(`${baseUrl}/`);
    await expect.poll(visibleRoute).toBe('pages/home/index');
    await expect.poll(() => asked.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // within about 20 m of the demo point the workers are seeded around
    expect(Math.abs(asked[0].lat - DEMO.lat)).toBeLessThan(0.0002);
    // An unconverted GPS longitude would be off by 116.39747 − 116.391229 = 0.006241, about thirty
    // times the limit.
    expect(Math.abs(asked[0].lng - DEMO.lng)).toBeLessThan(0.0002);
    await expect.poll(headerCity, { timeout: 10_000 }).toBe('北京市');
    const workers = await workersAroundDemo();
    // Keeps the marker check from passing on an empty or nearly empty answer.
    expect(workers).toBeGreaterThan(1);
    // the own marker and one per worker; some lie outside the view at zoom 16
    await expect.poll(mapMarkers, { timeout: 10_000 }).toBe(1 + workers);
    await expect.poll(drawnWorkers).toBeGreaterThan(0);
    const map = await page.locator('#map').boundingBox();
    // 375 is the viewport width set in openPhone, so the map must span the whole screen.
    expect(map?.width).toBe(375);
    expect(map!.height).toBeGreaterThan(600);
    expect(await page.getByText('立即洗车').isVisible()).toBe(true);
    // the build serves the icon font as a file of its own; the header's icons are drawn in it
    const iconFont = () =>
      page.evaluate(() => {
        // Stays undefined when no face of that family is declared, and the poll then fails.
        let status: string | undefined;
        document.fonts.forEach((f) => {
          // The family name may be reported with its quotes, which would spoil the comparison.
          if (f.family.replace(/"/g, '') === 'vant-icon') status = f.status;
        });
        return status;
      });
    await expect.poll(iconFont).toBe('loaded');
    await page.waitForTimeout(400); // the overlays' entrance
    await phone.screenshot('home-tab.png');
    expect(phone.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
  });

  it('panning away and back keeps one marker per worker', async () => {
    const { page } = phone;
    const before = await mapMarkers();
    const box = (await page.locator('#map').boundingBox())!;
    // Each drag starts from the middle of the map and moves in eight steps, so the map receives a
    // series of moves, not one jump. The pause lets the movement and any request it sets off
    // finish before the next drag.
    const drag = async (dx: number) => {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      await page.waitForTimeout(600);
    };
    // Out and back twice: a worker added again on a return would raise the count above the one
    // read before.
    await drag(120);
    await drag(-120);
    await drag(120);
    await drag(-120);
    expect(before).toBeGreaterThan(2);
    await expect.poll(mapMarkers).toBe(before);
  });

  it('"立即洗车" opens the booking page for a wash now', async () => {
    const { page } = phone;
    await login();
    // The app was started before the login was stored; the reload lets it begin with it.
    await page.reload();
    await expect.poll(visibleRoute).toBe('pages/home/index');
    await page.getByText('立即洗车').click();
    await expect.poll(() => page.url()).toMatch(/#\/pages\/home\/washCar\/index\?load=1&typeID=2$/);
  });
});

describe('car pages', () => {
  it('a car added on the car pages appears in the list', async () => {
    const { page } = phone;
    await login();
    await page.goto(`${baseUrl}/#/pages/my/car/index`);
    await expect.poll(visibleRoute).toBe('pages/my/car/index');
    // The rows arrive after the page does. Counting too early would make the later before + 1
    // wrong.
    await expect.poll(() => visible().locator('[data-test="car-row"]').count()).toBeGreaterThan(0);
    const before = await visible().locator('[data-test="car-row"]').count();

    await visible().getByText('添加车辆', { exact: true }).click();
    await expect.poll(visibleRoute).toBe('pages/my/car/addcar');
    await expect.poll(() => visible().locator('[data-test="car-type"]').count()).toBeGreaterThan(0);
    await visible().locator('[data-test="car-type"]').nth(1).click();
    await visible().locator('input[name="color"]').click();
    // Confirming without scrolling takes the option the picker opens on.
    await page.locator('.van-popup:visible .van-picker__confirm').click();
    await visible().locator('[data-test="plate-prefix"]').click();
    await page.locator('.plate-kb [data-test="province-key"]', { hasText: '沪' }).click();
    await page.locator('.plate-kb [data-test="letter-key"]', { hasText: 'K' }).click();
    await page.waitForTimeout(300);
    await phone.screenshot('car-keyboard.png');
    // The default click point is the overlay's centre; a spot near the top left corner stays clear
    // of what lies over it further down.
    await page.locator('.van-overlay:visible').click({ position: { x: 20, y: 20 } });
    // Takes the clock's last three digits, so runs rarely repeat a plate: a time ending in 345
    // gives E2345, listed as 沪KE2345.
    const plate = `E2${String(Date.now()).slice(-3)}`;
    await visible().locator('input[name="carnum"]').fill(plate);
    await visible().locator('input[name="time"]').click();
    await page.locator('.van-popup:visible .van-picker__confirm').click();
    await page.waitForTimeout(300);
    await phone.screenshot('car-form.png');
    await visible().getByText('完成', { exact: true }).click();

    await expect.poll(visibleRoute, { timeout: 10_000 }).toBe('pages/my/car/index');
    await expect.poll(() => visible().locator('[data-test="car-row"]').count()).toBe(before + 1);
    expect(await visible().getByText(`沪K${plate}`).count()).toBe(1);
    await phone.screenshot('car-list.png');
  });
});

describe('city page', () => {
  it('上海 shows "上海市" in the header while the map stays; the my-location button brings the located city back', async () => {
    const { page } = phone;
    await page.goto(`${baseUrl}/`);
    await expect.poll(headerCity, { timeout: 10_000 }).toBe('北京市');
    // The own marker's place on the screen, or null while it is not visible.
    const centre = () => page.locator('section.sp-page[data-route="pages/home/index"] .leaflet-marker-icon[src$="static/center.png"]').boundingBox();
    // The marker must be on screen before its place is recorded, or the later comparison would be
    // with null.
    await expect.poll(async () => (await centre()) !== null).toBe(true);
    const before = await centre();

    await page.locator('.home-header__city').click();
    await expect.poll(visibleRoute).toBe('pages/home/city');
    await expect.poll(() => visible().locator('[data-test="active-city"]').innerText()).toBe('北京市');
    // Counts the full list, so it has to come before the search narrows it. The number is fixed
    // here and must follow any change to the list.
    expect(await visible().locator('[data-test="city"]').count()).toBe(953);
    await phone.screenshot('city-page.png');
    await visible().locator('.van-search input').fill('上海');
    // The click waits for a matching row and throws if more than one matches.
    await visible().locator('[data-test="city"]', { hasText: '上海市' }).click();

    await expect.poll(visibleRoute).toBe('pages/home/index');
    await expect.poll(headerCity).toBe('上海市');
    // the map is where it was: the own marker has not moved
    await page.waitForTimeout(500);
    // Position and size must be equal exactly, so even a small shift of the map fails.
    expect(await centre()).toEqual(before);

    // The browser still reports the same GPS fix, which leads back to the first city.
    await page.locator('.home-my-location button').click();
    await expect.poll(headerCity).toBe('北京市');
  });
});

describe('profile completion pages', () => {
  // Opens each page straight by its address and leaves the forms unsent, so nothing is added to
  // the shared data.
  it('the profile form, the parking-place form and the invitation page open by their routes', async () => {
    const { page } = phone;
    await login();
    await page.goto(`${baseUrl}/#/pages/login/fillMsg/index`);
    await expect.poll(visibleRoute).toBe('pages/login/fillMsg/index');
    await expect.poll(() => visible().locator('[data-test="car-type"]').count()).toBeGreaterThan(0);
    await visible().locator('input[name="address"]').click();
    await expect.poll(() => page.locator('[data-test="provinces"] li').count()).toBeGreaterThan(0);
    await page.locator('[data-test="provinces"] li').first().click();
    // The cities are waited for only after a province has been tapped.
    await expect.poll(() => page.locator('[data-test="cities"] li').count()).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await phone.screenshot('fillmsg-region.png');
    await page.locator('.van-overlay:visible').click({ position: { x: 20, y: 20 } });
    await page.waitForTimeout(300);
    await phone.screenshot('fillmsg.png');

    const car = { cartype: 1, color: '白色', allcarnum: '京N12A45', time: '2020-01' };
    // The car travels as JSON inside the query, so its quotes, braces and Chinese characters have
    // to be encoded.
    await page.goto(`${baseUrl}/#/pages/my/car/addAddress?obj=${encodeURIComponent(JSON.stringify(car))}`);
    await expect.poll(visibleRoute).toBe('pages/my/car/addAddress');
    // No region has been chosen yet, so tapping the street field must bring up the request to pick
    // one first. Comparing with a one-item list also rules out a second visible toast.
    await visible().locator('input[name="street"]').click();
    await expect.poll(() => page.locator('.van-toast__text:visible').allInnerTexts()).toEqual(['请先获取常用地址的省市区']);
    await phone.screenshot('car-address.png');

    await page.goto(`${baseUrl}/#/pages/login/invitation`);
    await expect.poll(visibleRoute).toBe('pages/login/invitation');
    expect(await visible().getByText('请输入邀请信息').count()).toBe(1);
    await phone.screenshot('invitation.png');
  });
});
