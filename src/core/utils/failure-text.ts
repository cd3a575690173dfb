/**
 * Errors raised with a message. Their text form is "Exception: " followed by
 * the message, for a log or a person; callers decide by the class, never by the text.
 */
export class AppException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'Exception';
  }
}

/** A request or wait cut short by Stop or Cancel; never shown to the user. */
export class CancelledError extends AppException {
  constructor() {
    super('cancelled');
  }
}

/** Every Gemini key was spent or throttled: the job ends with the quota notice. */
export class QuotaExhaustedException extends AppException {
  constructor(message = 'Gemini quota exceeded on all keys', options?: ErrorOptions) {
    super(message, options);
  }
}

/** Every key was refused as not valid (or expired): the user has to change it in Settings. */
export class InvalidApiKeyException extends AppException {
  constructor(message = 'The API key is not valid', options?: ErrorOptions) {
    super(message, options);
  }
}

/** The model stayed overloaded through every retry. */
export class ModelOverloadedException extends AppException {
  constructor(options?: ErrorOptions) {
    super('Model overloaded after 503 retries', options);
  }
}

/** The model refused the content (a safety or recitation block): the caller rescues the page instead of retrying it. */
export class SafetyBlockException extends AppException {
  constructor(message = 'SAFETY_BLOCK', options?: ErrorOptions) {
    super(message, options);
  }
}

/** The failures of a key or model that end a job at once instead of offering a retry of the page. */
export function endsTheJob(error: unknown): boolean {
  return (
    error instanceof CancelledError ||
    error instanceof QuotaExhaustedException ||
    error instanceof InvalidApiKeyException ||
    error instanceof ModelOverloadedException
  );
}

/** A failure already worded for the person, in their language: shown as it stands, never as "Exception: …". */
export class UserNotice extends AppException {}

/** A failure's own message, without the "Exception: " of its text form: what a person reads. */
export function failureMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^(?:Exception: )+/, '');
}

/** The text form callers search and show: "Exception: " and the message for an error. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return `Exception: ${error.message}`;
  return String(error);
}

/** Removes API keys, "key" query values and Bearer tokens from a text meant for a log or a person. */
export function redactSecrets(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length >= 4) out = out.split(secret).join('***');
  }
  return out.replace(/([?&]key=)[^&\s"']+/gi, '$1***').replace(/(Bearer\s+)[^\s"',}]+/gi, '$1***');
}
