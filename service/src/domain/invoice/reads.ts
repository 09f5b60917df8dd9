// What the routes may read of this area; its queries are otherwise its own.
export { findInvoice, invoicesOf } from './queries.js';
