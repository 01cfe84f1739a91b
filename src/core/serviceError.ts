/**
 * A failure of an outside service (the account service, the document database, the phone
 * shell): a machine code ("permission-denied", "network-request-failed", ...) and words a
 * person can read.
 */
export class ServiceError extends Error {
  readonly code: string;
  /** Which of its limits the service says was reached ("chats", "bytes", "document"), if it says. */
  readonly limit: string | undefined;
  /** How long the service asked to wait before asking again, if it asked. */
  readonly retryAfterSeconds: number | undefined;

  constructor(
    code: string,
    message: string,
    options?: { cause?: unknown; limit?: string | undefined; retryAfterSeconds?: number | undefined },
  ) {
    super(message, options);
    this.name = "ServiceError";
    this.code = code;
    this.limit = options?.limit;
    this.retryAfterSeconds = options?.retryAfterSeconds;
  }
}
