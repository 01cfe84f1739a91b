// Server functions the browser tests and the bench call: to set up records the way the server
// itself writes them, and to measure the server's own middleware beside the framework's.
export { createInvitation } from "../server/accounts/invitations";
export { openDatabase } from "../server/db/database";
export { limitBody, MAX_JSON_DEPTH, parseJsonBody, readJson } from "../server/jsonBody";
export { compressJson } from "../server/jsonCompression";
export { utcDay } from "../server/usage/usageCounter";
