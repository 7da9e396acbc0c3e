// The backend's users, organisations and memberships. A user is made on the
// first authenticated use of an e-mail, together with a personal organisation
// the user owns.
import { randomUUID } from 'node:crypto';
import type { Db } from '../store/store.js';
import type { Membership, User } from './functions.js';

export interface NewUser {
  subject: string;
  email: string;
  firstName?: string;
  lastName?: string;
}

interface UserRow {
  id: string;
  subject: string;
  email: string;
  first_name: string | null;
  last_name: string | null;
  avatar_url: string | null;
}

const USER_COLUMNS = 'id, subject, email, first_name, last_name, avatar_url';

/**
 * A null or empty column leaves its property out altogether, so callers see an absent field and
 * not a null.
 */
const toUser = (row: UserRow): User => ({
  id: row.id,
  subject: row.subject,
  email: row.email,
  ...(row.first_name ? { firstName: row.first_name } : {}),
  ...(row.last_name ? { lastName: row.last_name } : {}),
  ...(row.avatar_url ? { avatarUrl: row.avatar_url } : {}),
});

/**
 * Used both when a user is stored and when one is looked up by e-mail; if only one side did it,
 * differences in case or outer spaces would hide an existing user.
 */
export const normaliseEmail = (email: string) => email.trim().toLowerCase();

export function findUser(db: Db, subject: string): User | null {
  const row = db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE subject = ?`, subject);
  return row ? toUser(row) : null;
}

export function findUserByEmail(db: Db, email: string): User | null {
  const row = db.get<UserRow>(
    `SELECT ${USER_COLUMNS} FROM users WHERE email = ?`,
    normaliseEmail(email),
  );
  return row ? toUser(row) : null;
}

/**
 * Adds no membership, not even for the personal user; the caller does that with the returned id.
 */
export function createOrganisation(db: Db, name: string, now: number, personalUserId?: string) {
  const id = randomUUID();
  db.run(
    'INSERT INTO organisations (id, name, personal_user_id, created_at) VALUES (?, ?, ?, ?)',
    id,
    name,
    personalUserId ?? null,
    now,
  );
  return id;
}

export function addMember(
  db: Db,
  orgId: string,
  userId: string,
  role: Membership['role'],
  now: number,
): void {
  // Adding an existing member changes only the role and keeps the first created_at.
  db.run(
    `INSERT INTO memberships (org_id, user_id, role, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (org_id, user_id) DO UPDATE SET role = excluded.role`,
    orgId,
    userId,
    role,
    now,
  );
}

/** The user of `subject`, made with a personal organisation when it is new. */
export function ensureUser(db: Db, user: NewUser, now: number): User {
  // A known subject is returned as stored: a changed e-mail or name in `user` is not written.
  const found = findUser(db, user.subject);
  if (found) return found;
  const id = randomUUID();
  // Three inserts depend on each other here, so call this inside one store write, as
  // `Backend.signIn` does; otherwise a failure midway could leave a user with no organisation.
  db.run(
    `INSERT INTO users (id, subject, email, first_name, last_name, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    id,
    user.subject,
    normaliseEmail(user.email),
    user.firstName || null,
    user.lastName || null,
    now,
    now,
  );
  // The inner call runs first, so the organisation exists before its owner is added.
  addMember(db, createOrganisation(db, 'Personal', now, id), id, 'owner', now);
  // Read back so the result carries the stored values, such as the normalised e-mail.
  return findUser(db, user.subject)!;
}

export function personalOrganisation(db: Db, userId: string): string | undefined {
  return db.get<{ id: string }>('SELECT id FROM organisations WHERE personal_user_id = ?', userId)
    ?.id;
}

/**
 * Undefined means not a member; `Backend.context` turns that into its error.
 */
export function membership(db: Db, orgId: string, userId: string): Membership | undefined {
  const row = db.get<{ role: Membership['role'] }>(
    'SELECT role FROM memberships WHERE org_id = ? AND user_id = ?',
    orgId,
    userId,
  );
  return row ? { orgId, userId, role: row.role } : undefined;
}
