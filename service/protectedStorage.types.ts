/** One secret text per name, encrypted at rest. */
export type SecretName = 'password' | 'sessionToken';

export interface ProtectedStorage {
  get(name: SecretName): Promise<string | null>;
  /** null removes the secret. */
  set(name: SecretName, value: string | null): Promise<void>;
}
