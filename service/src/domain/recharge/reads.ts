// What the routes may read of this area; its queries are otherwise its own.
export { listPackages, listRecharges } from './queries.js';
