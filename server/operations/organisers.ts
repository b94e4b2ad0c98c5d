/**
 * The organiser accounts: attendee accounts with an `organiser_role`, managed by administrators.
 * The administrator e-mail of the settings is an administrator by them, whatever its account says,
 * and stays one. At least one administrator is always left; a removed organiser's sessions end.
 */
import type { OrganiserAccount } from '../../contract/answers';
import { type OrganiserRole, ORGANISER_ROLES, ROLE_FIELD, isOrganiserRole } from '../access/rules';
import { mergedDocument } from '../documents';
import { objectMembers, writeObject } from '../json';
import type { Store, StoredDocument } from '../store/types';
import { emailKey } from '../store/uniqueKeys';
import { Refusal } from '../validate';
import { addAttendee, attendeeByEmail, setPassword } from './attendees';
import { Doc, parse } from './common';

export type { OrganiserAccount };

const RANK: Record<OrganiserRole, number> = { desk: 0, moderator: 1, administrator: 2 };

function checkedRole(role: string): OrganiserRole {
  if (!isOrganiserRole(role))
    throw new Refusal(`role must be one of ${ORGANISER_ROLES.join(', ')}`);
  return role;
}

const accountOf = (doc: StoredDocument, adminKey: string): OrganiserAccount | undefined => {
  const fields = parse(doc);
  const fixed = typeof fields.email === 'string' && emailKey(fields.email) === adminKey;
  const role = fixed ? 'administrator' : fields[ROLE_FIELD];
  if (!isOrganiserRole(role)) return undefined;
  return {
    id: doc.id,
    email: String(fields.email),
    name: typeof fields.name === 'string' ? fields.name : '',
    role,
    fixed,
  };
};

/** The organiser accounts: the administrator e-mail's first, then by role and e-mail. */
export async function listOrganisers(
  store: Store,
  adminEmail: string,
): Promise<OrganiserAccount[]> {
  const adminKey = emailKey(adminEmail);
  const found = new Map<string, OrganiserAccount>();
  for (const role of ORGANISER_ROLES) {
    for (const doc of await store.find('attendees', [{ name: ROLE_FIELD, value: role }])) {
      const account = accountOf(doc, adminKey);
      if (account) found.set(account.id, account);
    }
  }
  try {
    const admin = accountOf(await attendeeByEmail(store, adminEmail), adminKey);
    if (admin) found.set(admin.id, admin);
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
  }
  return [...found.values()].sort(
    (a, b) =>
      Number(b.fixed) - Number(a.fixed) ||
      RANK[b.role] - RANK[a.role] ||
      a.email.localeCompare(b.email),
  );
}

async function organiser(store: Store, adminEmail: string, id: string): Promise<OrganiserAccount> {
  const doc = await store.get('attendees', id);
  const account = doc && accountOf(doc, emailKey(adminEmail));
  if (!account) throw new Refusal('no organiser has this id', 404);
  if (account.fixed) {
    throw new Refusal(
      'the administrator e-mail of the settings stays an administrator: change ADMIN_EMAIL instead',
      409,
    );
  }
  return account;
}

/** Refuses to leave no administrator once `leaving` is one no more. */
async function keepAnAdministrator(store: Store, adminEmail: string, leaving: OrganiserAccount) {
  if (leaving.role !== 'administrator') return;
  const others = (await listOrganisers(store, adminEmail)).filter(
    (a) => a.role === 'administrator' && a.id !== leaving.id,
  );
  if (others.length === 0) throw new Refusal('the last administrator cannot be removed', 409);
}

const withRole = (role: OrganiserRole | undefined) => (current: StoredDocument) => {
  const fields = objectMembers(current.body).filter((m) => m.key !== ROLE_FIELD);
  if (role !== undefined) fields.push({ key: ROLE_FIELD, raw: JSON.stringify(role) });
  return mergedDocument('attendees', writeObject(fields), []);
};

/**
 * Makes the account of this e-mail an organiser of the role: an attendee's account, or a new one
 * (a name and a password needed then). A password given replaces the account's and ends its
 * sessions, so that only the organiser it was handed to signs in with it.
 */
export async function addOrganiser(
  store: Store,
  adminEmail: string,
  given: { email: string; role: string; name?: string; password?: string },
): Promise<OrganiserAccount> {
  const role = checkedRole(given.role);
  const email = given.email.trim();
  if (emailKey(email) === emailKey(adminEmail)) {
    throw new Refusal('the administrator e-mail of the settings is an administrator already', 409);
  }
  let existing: StoredDocument | undefined;
  try {
    existing = await attendeeByEmail(store, email);
  } catch (error) {
    if (!(error instanceof Refusal) || error.status !== 404) throw error;
  }
  let id: string;
  if (existing) {
    const current = parse(existing)[ROLE_FIELD];
    if (isOrganiserRole(current)) {
      throw new Refusal(
        `${email} is an organiser already (${current}): change the role instead`,
        409,
      );
    }
    if (given.password !== undefined) await setPassword(store, email, given.password);
    await store.update('attendees', existing.id, withRole(role));
    id = existing.id;
  } else {
    const name = given.name?.trim() ?? '';
    if (name === '') throw new Refusal('a new organiser account needs a name');
    if (given.password === undefined || given.password === '') {
      throw new Refusal('a new organiser account needs a password');
    }
    id = await addAttendee(store, { email, name }, { password: given.password, role });
  }
  return (await organiser(store, adminEmail, id)) satisfies OrganiserAccount;
}

/** Gives an organiser another role; `self` (the one asking) never raises their own. */
export async function setOrganiserRole(
  store: Store,
  adminEmail: string,
  id: string,
  newRole: string,
  self?: string,
): Promise<OrganiserAccount> {
  const role = checkedRole(newRole);
  const account = await organiser(store, adminEmail, id);
  if (self === id && RANK[role] > RANK[account.role]) {
    throw new Refusal('an organiser cannot raise their own role', 403);
  }
  if (role !== 'administrator') await keepAnAdministrator(store, adminEmail, account);
  await store.update('attendees', id, withRole(role));
  return { ...account, role };
}

/** Makes an organiser an attendee again and ends their sessions. */
export async function removeOrganiser(store: Store, adminEmail: string, id: string): Promise<Doc> {
  const account = await organiser(store, adminEmail, id);
  await keepAnAdministrator(store, adminEmail, account);
  await store.update('attendees', id, withRole(undefined));
  await store.deleteSessionsOf(id);
  return { id, removed: true };
}
