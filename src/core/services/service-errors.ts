/**
 * Errors of the remote-service clients. Their text form is "Exception: "
 * followed by the message, which callers search for fixed phrases.
 */
export class AppException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'Exception';
  }
}

/** The job's own HTTP client was closed (Stop); never shown to the user. */
export class CancelledException extends AppException {
  constructor() {
    super('cancelled');
  }
}

/** The service could not be reached or the connection broke: shown to the user. */
export class NetworkException extends AppException {}

/** The service did not answer within the request's time limit. */
export class RequestTimeoutException extends AppException {
  constructor(readonly seconds: number) {
    super(`Request timed out after ${seconds} seconds`);
  }
}

/** A service's endpoint or key is missing from the configuration: nothing can be sent. */
export class ServiceNotConfiguredException extends AppException {}

/** A non-200 answer; `status` lets callers classify without searching the text. */
export class ServerStatusException extends AppException {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The text form callers classify and show: "Exception: message" for our errors. */
export function errorText(error: unknown): string {
  return String(error);
}

/** A failure of the connection rather than an answer of the service. */
export function isTransportFailure(error: unknown): boolean {
  return error instanceof NetworkException || error instanceof RequestTimeoutException;
}

/** Removes secrets (API keys, Bearer values) from a text that may be shown or logged. */
export function redactSecrets(text: string, secrets: readonly string[] = []): string {
  let result = text.replace(/Bearer\s+[^\s"',}]+/g, 'Bearer ***');
  for (const secret of secrets) if (secret.length >= 4) result = result.split(secret).join('***');
  return result;
}
