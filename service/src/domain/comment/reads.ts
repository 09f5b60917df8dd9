// What the routes may read of this area; its queries are otherwise its own.
export { commentOfOrder, commentPage } from './queries.js';
