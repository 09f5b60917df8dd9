// What the routes may read of this area; its queries are otherwise its own.
export { listUserCoupons, newUserOffers } from './queries.js';
