// Server functions the browser tests and the bench call to set up records the way the server
// itself writes them.
export { createInvitation } from "../server/accounts/invitations";
export { openDatabase } from "../server/db/database";
export { utcDay } from "../server/usage/usageCounter";
