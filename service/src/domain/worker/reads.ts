// What the routes may read of this area; its queries are otherwise its own.
export { latestOrdersOf, openOrdersOf, workerSelf } from './queries.js';
