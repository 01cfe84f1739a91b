/**
 * A failure of an outside service (the account service, the document database, the phone
 * shell): a machine code ("permission-denied", "network-request-failed", ...) and words a
 * person can read.
 */
export class ServiceError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ServiceError";
    this.code = code;
  }
}
