import { describe, expect, it } from 'vitest';
import { findPage, pageLoader, PAGES, TAB_ROUTES } from './pages';

// Every page file that is not a shared piece must be reachable through its route,
// or the route silently shows the empty placeholder instead of the page.
const pageFiles = Object.keys(import.meta.glob('../pages/**/*.vue'))
  .map((f) => f.replace(/^\.\.\//, '').replace(/\.vue$/, ''))
  .filter((f) => !f.includes('/components/') && !f.includes('/overlays/') && f !== 'pages/Placeholder');

describe('page table', () => {
  it('names each route once, and its four tabs in the tab bar order', () => {
    const routes = PAGES.map((p) => p.route);
    expect(routes.filter((r, i) => routes.indexOf(r) !== i)).toEqual([]);
    expect(TAB_ROUTES).toEqual(['pages/home/index', 'pages/order/index', 'pages/recharge/index', 'pages/my/index']);
  });

  // A route without its page file would open the empty placeholder.
  it.each(PAGES.map((p) => p.route))('the route %s has a page file of its own', (route) => {
    expect(pageFiles).toContain(route);
  });

  it.each(pageFiles)('the page file %s is a route of the table with its own loader', (file) => {
    expect(findPage(file)?.route).toBe(file);
    expect(pageLoader(file)).not.toBe(pageLoader('pages/no/such/route'));
  });

  it.each([
    ['/pages/order/orderDetails?id=5', 'pages/order/orderDetails'],
    ['pages/setting/law', 'pages/setting/law'],
    ['//pages/my/index', 'pages/my/index'],
  ])('finds %s as %s', (route, found) => {
    expect(findPage(route)?.route).toBe(found);
  });
});
