// What the routes may read of this area; its queries are otherwise its own.
export { messagePage, userRow } from './queries.js';
