/**
 * The platform's protected storage of secrets (the sync master key). Values
 * never go to the preferences, the boxes or a log.
 */
export interface CredentialStorePort {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}
