// The changes the routes may make to this area; its queries are otherwise its own.
export { deleteSite, insertSite } from './queries.js';
