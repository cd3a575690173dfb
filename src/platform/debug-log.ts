/** English diagnostic lines; never written to a file, never carrying a secret. */
export interface DebugLogPort {
  log(line: string): void;
}
