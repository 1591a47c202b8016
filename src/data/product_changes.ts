// The connection's log of products whose row or stock a write touched, kept by temporary
// triggers, so the product list can re-read only those rows after a write.

/** Statements that create the log and its triggers on a connection (idempotent). */
export const CHANGE_LOG_SETUP: readonly string[] = [];
