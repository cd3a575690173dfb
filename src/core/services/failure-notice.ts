import type { AppLocalizations } from '../../l10n/app-localizations';
import { ApiRetryHelper, HttpStatusError } from '../utils/api-retry-helper';
import { InvalidApiKeyException, ModelOverloadedException, QuotaExhaustedException } from '../utils/failure-text';
import { NetworkException } from './service-errors';

/**
 * What a failed call to a remote service comes to, for the person using the app: the words they
 * are told depend on this, never on what the service wrote (which goes to the debug log).
 */
export type FailureKind = 'quota' | 'keyRefused' | 'overload' | 'noConnection' | 'noAnswer';

/** The kind of a failure, by its type (an answer that was not unwrapped, by its status). */
export function failureKind(error: unknown): FailureKind {
  if (error instanceof QuotaExhaustedException || (error instanceof HttpStatusError && error.status === 429)) return 'quota';
  if (error instanceof InvalidApiKeyException || (error instanceof HttpStatusError && ApiRetryHelper.isRotatableFailure(error))) return 'keyRefused';
  if (error instanceof ModelOverloadedException || ApiRetryHelper.isOverloadFailure(error)) return 'overload';
  if (error instanceof NetworkException) return 'noConnection';
  return 'noAnswer';
}

/** The failure told in the user's language. */
export function failureNotice(kind: FailureKind, texts: AppLocalizations): string {
  switch (kind) {
    case 'quota':
      return texts.scannerQuotaText;
    case 'keyRefused':
      return texts.scannerInvalidKeyText;
    case 'overload':
      return texts.scannerBusyText;
    case 'noConnection':
      return texts.failureNoConnection;
    case 'noAnswer':
      return texts.failureNoAnswer;
  }
}
