// Secret keys the services make at their first start and keep in the data
// folder, readable by the owner alone. Nothing secret is written in the code.
import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../platform/files/atomic-write.js';

export const SIGNING_KEY_FILE = 'signing-key';
export const STORAGE_KEY_FILE = 'storage-key';

/** The key in `<dataDir>/<name>`, made (32 random bytes) when missing. */
export function loadKey(dataDir: string, name: string): Buffer {
  const file = path.join(dataDir, name);
  try {
    // Made whole or not at all: a crash here must not leave an empty key that fails every start.
    writeFileAtomicSync(file, randomBytes(32).toString('base64url') + '\n', { exclusive: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // A key copied in by hand may have come with looser rights.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  if (key.length < 32) throw new Error(`the key in ${file} is too short`);
  return key;
}
