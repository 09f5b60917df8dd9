// What the routes may read of this area; its queries are otherwise its own.
export { CITY, DISTRICT, PROVINCE, STREET, regionsUnder } from './queries.js';
