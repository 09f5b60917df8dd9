// What the routes may read of this area; its queries are otherwise its own.
export { userSites } from './queries.js';
