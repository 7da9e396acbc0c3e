// The identity provider's own accounts: one per e-mail, with a stable subject.
import { randomUUID } from 'node:crypto';
import type { Db } from '../store/store.js';
import { normaliseEmail } from '../backend/accounts.js';

export interface IdentityUser {
  subject: string;
  email: string;
  firstName: string;
  lastName: string;
  pictureUrl?: string;
}

/**
 * The table's own column names; toUser is the one place that maps them to the exported shape.
 */
interface Row {
  subject: string;
  email: string;
  first_name: string;
  last_name: string;
  picture_url: string | null;
}

/**
 * A null or empty picture leaves the key out altogether, rather than present and undefined.
 */
const toUser = (row: Row): IdentityUser => ({
  subject: row.subject,
  email: row.email,
  firstName: row.first_name,
  lastName: row.last_name,
  ...(row.picture_url ? { pictureUrl: row.picture_url } : {}),
});

const COLUMNS = 'subject, email, first_name, last_name, picture_url';

/**
 * A loose check: one @ with text on both sides and no white space. a@b passes; ada and a@b@c fail.
 */
export const isEmail = (text: string) => text.length <= 254 && /^[^\s@]+@[^\s@]+$/.test(text);

export function identityBySubject(db: Db, subject: string): IdentityUser | undefined {
  const row = db.get<Row>(`SELECT ${COLUMNS} FROM identity_users WHERE subject = ?`, subject);
  return row && toUser(row);
}

export function identityByEmail(db: Db, email: string): IdentityUser | undefined {
  // Looks up the same normalised form that the insert writes, so spellings that normalise alike
  // share one account.
  const row = db.get<Row>(
    `SELECT ${COLUMNS} FROM identity_users WHERE email = ?`,
    normaliseEmail(email),
  );
  return row && toUser(row);
}

/** The account of `email`, made when new; names given replace the stored ones. */
export function upsertIdentity(
  db: Db,
  email: string,
  names: { firstName?: string; lastName?: string },
): IdentityUser {
  // An empty name counts as not given. With Ada Lovelace stored, {firstName: 'Grace'} gives Grace
  // Lovelace, and two empty names write nothing. The subject stays as first made.
  const found = identityByEmail(db, email);
  if (!found)
    db.run(
      'INSERT INTO identity_users (subject, email, first_name, last_name) VALUES (?, ?, ?, ?)',
      `user_${randomUUID()}`,
      normaliseEmail(email),
      names.firstName ?? '',
      names.lastName ?? '',
    );
  else if (names.firstName || names.lastName)
    db.run(
      'UPDATE identity_users SET first_name = ?, last_name = ? WHERE subject = ?',
      names.firstName || found.firstName,
      names.lastName || found.lastName,
      found.subject,
    );
  // Read again to return what is stored; the row exists on each path above.
  return identityByEmail(db, email)!;
}
