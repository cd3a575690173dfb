import { HttpStatusError } from '../utils/api-retry-helper';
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

/** A non-200 answer of the app server; its message is what the server said. */
export class ServerStatusException extends HttpStatusError {
  constructor(status: number, message: string) {
    super(message, status, message);
  }
}

/** The app server's daily allowance of requests is used up (a 429, or its own daily-limit wording). */
export class DailyLimitException extends ServerStatusException {
  constructor(message: string) {
    super(429, message);
  }
}

/** A failure of the connection rather than an answer of the service. */
export function isTransportFailure(error: unknown): boolean {
  return error instanceof NetworkException || error instanceof RequestTimeoutException;
}
