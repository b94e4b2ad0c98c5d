/**
 * The organiser's sign-in, kept in this browser tab only: session storage is gone when the tab
 * closes, and no other page or tab reads it.
 */

const KEY = 'merix-organiser-session';

export type OrganiserRole = 'administrator' | 'moderator' | 'desk';

export interface OrganiserSession {
  token: string;
  /** Who signed in, as shown in the header: "Organiser token" or the account's e-mail. */
  label: string;
  /** The pages shown follow it; the service decides what each request may do. */
  role: OrganiserRole;
}

const ROLES: readonly string[] = ['administrator', 'moderator', 'desk'];

export function keptSession(storage: Storage = sessionStorage): OrganiserSession | undefined {
  try {
    const value = JSON.parse(storage.getItem(KEY) ?? 'null') as Partial<OrganiserSession> | null;
    if (
      value &&
      typeof value.token === 'string' &&
      typeof value.label === 'string' &&
      typeof value.role === 'string' &&
      ROLES.includes(value.role)
    ) {
      return { token: value.token, label: value.label, role: value.role };
    }
  } catch {
    // A damaged entry counts as none.
  }
  return undefined;
}

export function keepSession(session: OrganiserSession, storage: Storage = sessionStorage): void {
  storage.setItem(KEY, JSON.stringify(session));
}

export function forgetSession(storage: Storage = sessionStorage): void {
  storage.removeItem(KEY);
}
