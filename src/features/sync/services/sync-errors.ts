import { AppException } from '../../../core/utils/failure-text';

/** A refused or failed sync request; the message is the one the user is shown after "Exception: ". */
export class SyncRequestException extends AppException {}

/** The server no longer counts this device as a member of the account: it unlinks itself. */
export class SyncUnauthorizedException extends SyncRequestException {
  constructor() {
    super('HTTP_403_UNAUTHORIZED');
  }
}

/** The server refuses more pairing codes for a while after too many wrong ones. */
export class SyncLinkBlockedException extends SyncRequestException {}

/** The server holds no text for a book (it answered 404): the book comes without one. */
export class SyncFileMissingException extends SyncRequestException {}
