/** The exchange failed: no connection, a time-out, or a reply that cannot be read. */
export class ExchangeError extends Error {}
/** The backend ended the session (HTTP 401); the app has already gone back to the login page. */
export class SessionExpiredError extends ExchangeError {}
