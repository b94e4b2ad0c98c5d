/** One secret text per name, encrypted at rest. */
export type SecretName = 'password' | 'sessionToken';

export interface ProtectedStorage {
  /**
   * Whether the attendee's password is kept at all. The phone keeps it in its keystore, to send
   * back in profile and badge updates; the browser keeps none, since any script of the page could
   * read it back (the session token is enough to stay signed in).
   */
  readonly keepsPassword: boolean;
  get(name: SecretName): Promise<string | null>;
  /** null removes the secret. */
  set(name: SecretName, value: string | null): Promise<void>;
}
