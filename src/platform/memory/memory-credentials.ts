/*
 * Keeps named values in a map for as long as the object lives; an unknown name reads as null and
 * deletes without an error.
 */
import type { CredentialStorePort } from '../credentials';

/** Credentials held in memory, readable by tests through `values`. */
export class MemoryCredentials implements CredentialStorePort {
  readonly values = new Map<string, string>();

  async read(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.values.delete(name);
  }
}
