// A store in a fresh temporary folder for one measurement, removed afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStore, STORE_FILE, type Db } from '../main/store/database.js';

/** Runs `run` on the store; an answered promise keeps it open until it settles. */
export function withFreshStore<T>(prefix: string, run: (db: Db) => T): T {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  const db = openStore(path.join(dir, STORE_FILE));
  const end = () => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  };
  let answer: T;
  try {
    answer = run(db);
  } catch (error) {
    end();
    throw error;
  }
  if (answer instanceof Promise) return answer.finally(end) as T;
  end();
  return answer;
}
