// The changes the routes may make to this area; its queries are otherwise its own.
export { addFeedback, bindInviter, setAvatar, setUserName } from './queries.js';
