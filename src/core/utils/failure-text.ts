/**
 * Errors raised with a message. Their text form is "Exception: " followed by
 * the message, which callers search for fixed phrases.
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
