// The one way to replace a file on disk: a temp file beside it, flushed, then
// renamed over it. A crash mid-write leaves the old file (or none), never a
// torn one that every later read would trip on. Files are owner-only: the
// callers keep identities, sessions and keys.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const tempBeside = (file: string) =>
  path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);

export async function writeFileAtomic(file: string, data: string): Promise<void> {
  const temp = tempBeside(file);
  try {
    const handle = await fs.promises.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(data, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, file);
  } catch (error) {
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
}

/**
 * The same, for callers that must not wait. With `exclusive` the file is only
 * made when absent (the write fails with EEXIST otherwise), still never torn.
 */
export function writeFileAtomicSync(
  file: string,
  data: string,
  options: { exclusive?: boolean } = {},
): void {
  const temp = tempBeside(file);
  try {
    const fd = fs.openSync(temp, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, data, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    // A hard link never replaces an existing name, which rename would.
    if (options.exclusive) fs.linkSync(temp, file);
    else fs.renameSync(temp, file);
  } finally {
    fs.rmSync(temp, { force: true });
  }
}
