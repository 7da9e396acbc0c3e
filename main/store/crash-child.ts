// A test program for the crash test: writes to the real store in a loop and
// reports each commit on stdout, one line each, until it is killed. Stdout to
// a pipe is synchronous here, so a reported line is always a committed write.
// Enqueue reports each opId, and each row a claim took as "c <opId>"; mirror
// reports each page's revision. Mirror pages also carry the queued notes
// n0…, which must be held back and clamp the cursor.
import type { Note } from '../../bridge/records.js';
import { setStoreFolder, store } from './database.js';
import { mirror } from './mirror.js';
import { claim, enqueue } from './outbox.js';

const [dir, mode, runText, org, notesText] = process.argv.slice(2);
const run = Number(runText);
const NOTES = Number(notesText);
const PAGE = 512;
setStoreFolder(dir!);
const db = store();
process.stdout.write('ready\n');

// Bodies large enough that a write takes a while, so kills land inside one;
// a page's are shorter, so its 512 notes commit within the kill delays.
const body = (seed: string, words = 400) => `${seed} `.repeat(words);

if (mode === 'enqueue') {
  for (let i = 0; ; i++) {
    const opId = `r${run}-${i}`;
    const clientId = `n${i % NOTES}`;
    const at = run * 1_000_000 + i;
    enqueue(
      db,
      org!,
      i % 5 === 4
        ? { opId, clientId, at, kind: 'note.move', folderClientId: `f${i}` }
        : {
            opId,
            clientId,
            at,
            kind: 'note.update',
            title: opId,
            body: body(opId),
            baseRevision: 1,
          },
    );
    process.stdout.write(`${opId}\n`);
    // Some rows are held by a window when the process dies.
    if (i % 8 === 7) {
      for (const claimed of claim(db, org!, 3, 1)) process.stdout.write(`c ${claimed.opId}\n`);
    }
  }
} else {
  for (let p = 0; ; p++) {
    const revision = run * 1_000_000 + p + 1;
    const notes: Note[] = Array.from({ length: PAGE }, (_, k) => {
      const clientId = k < NOTES ? `n${k}` : `m${k}`;
      return {
        clientId,
        title: `r${run}-p${p}`,
        body: body(clientId, 60),
        updatedAt: revision,
        revision,
      };
    });
    mirror(db, org!, { notes, folders: [], cursor: revision });
    process.stdout.write(`${revision}\n`);
  }
}
