// The kit's one file: the refresh token, the user it belongs to, and the
// sign-ins still waiting for their redirect (so a redirect that restarts the
// app can still finish). It holds a secret, so it is written owner-only and
// atomically: a torn write must not lose the session or leave it readable.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../files/atomic-write.js';
import type { IdentityUser } from './protocol.js';

export interface PendingSignIn {
  state: string;
  verifier: string;
  createdAt: number;
}

export interface KitSession {
  refreshToken?: string;
  user?: IdentityUser;
  pending: PendingSignIn[];
}

const EMPTY: KitSession = { pending: [] };

export function readSession(file: string): KitSession {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ...EMPTY };
    throw error;
  }
  try {
    const value = JSON.parse(text) as Partial<KitSession>;
    return { ...value, pending: Array.isArray(value.pending) ? value.pending : [] };
  } catch {
    console.warn('[auth] the saved sign-in could not be read; signing in again is needed');
    return { ...EMPTY };
  }
}

export function writeSession(file: string, session: KitSession): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileAtomicSync(file, JSON.stringify(session));
}
