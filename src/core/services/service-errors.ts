import { AppException } from '../utils/failure-text';

export { AppException } from '../utils/failure-text';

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

/** A failure of the connection rather than an answer of the service. */
export function isTransportFailure(error: unknown): boolean {
  return error instanceof NetworkException || error instanceof RequestTimeoutException;
}
