import * as car from './car.js';
import * as account from './account.js';
import * as user from './user.js';
import * as site from './site.js';
import * as region from './region.js';
import * as home from './home.js';
import * as booking from './booking.js';
import * as coupon from './coupon.js';
import * as document from './document.js';
import * as upgrade from './upgrade.js';
import * as upload from './upload.js';
import * as im from './im.js';
import * as purse from './purse.js';
import * as recharge from './recharge.js';
import * as order from './order.js';
import * as comment from './comment.js';
import * as abnormal from './abnormal.js';
import * as invoice from './invoice.js';
import * as worker from './worker.js';
import * as ops from './ops.js';
import * as opsCatalogue from './opsCatalogue.js';
import { isOperation, type Operation } from './operation.js';

export * from './fields.js';
export * from './operation.js';
export * from './constants.js';
export * as car from './car.js';
export * as account from './account.js';
export * as user from './user.js';
export * as site from './site.js';
export * as region from './region.js';
export * as home from './home.js';
export * as booking from './booking.js';
export * as coupon from './coupon.js';
export * as document from './document.js';
export * as upgrade from './upgrade.js';
export * as upload from './upload.js';
export * as im from './im.js';
export * as purse from './purse.js';
export * as recharge from './recharge.js';
export * as order from './order.js';
export * as comment from './comment.js';
export * as abnormal from './abnormal.js';
export * as invoice from './invoice.js';
export * as worker from './worker.js';
export * as ops from './ops.js';
export * as opsCatalogue from './opsCatalogue.js';

/** Every operation of the service, by area. */
export const areas = { car, account, user, site, region, home, booking, coupon, document, upgrade, upload, im, purse, recharge, order, comment, abnormal, invoice, worker, ops, opsCatalogue } as const;

/** Every operation of the service, in one list. */
export const operations: Operation[] = Object.values(areas).flatMap((area) => (Object.values(area) as unknown[]).filter(isOperation));
