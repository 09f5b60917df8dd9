// What the routes may read of this area; its queries are otherwise its own.
export { CARD_IN_USE, CARD_USED, ledgerPage, purseSummary, userCards, withdrawalPage } from './queries.js';
