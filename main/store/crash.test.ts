// Kills a process that writes to the real store (SIGKILL, at seeded random
// moments) and checks after each reopening that every reported commit is
// there once, nothing half-written shows, and no lease is left held.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleProgram } from '../../test/programs.js';
import { random } from '../../test/seeded-random.js';
import { openStore, STORE_FILE, type Db } from './database.js';
import { cursor } from './mirror.js';
import * as notes from './notes.js';

const ORG = 'crash-org';
const NOTES = 16;
const PAGE = 512;
/** Kills per mode. */
const RUNS = 50;

let program: string;
let dir: string;

beforeAll(async () => {
  program = await bundleProgram(
    fileURLToPath(new URL('crash-child.ts', import.meta.url)),
    'store-crash-child.mjs',
  );
  dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-crash-'));
  const db = openStore(path.join(dir, STORE_FILE));
  notes.upsertMany(
    db,
    ORG,
    Array.from({ length: NOTES }, (_, i) => ({
      clientId: `n${i}`,
      title: '',
      body: '',
      updatedAt: 1,
      revision: 1,
    })),
  );
  db.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the child until `delayMs` after it opened the store, then kills it; answers its reported commits. */
function runKilled(mode: string, run: number, delayMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [program, dir, mode, String(run), ORG, String(NOTES)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (!output.startsWith('ready\n') && (output + chunk).startsWith('ready\n')) {
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
      output += chunk;
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL')
        reject(new Error(`the child ended by itself: ${output.slice(-200)}`));
      // A line cut by the kill was never reported.
      else resolve(output.split('\n').slice(1, -1));
    });
  });
}

interface Row {
  seq: number;
  opId: string;
  clientId: string;
  kind: string;
  status: string;
  payload: string;
}

/** Run and position of an opId `r<run>-<i>`, for ordering. */
const order = (opId: string) => opId.slice(1).split('-').map(Number) as [number, number];
const later = (a: string, b: string) => {
  const [ra, ia] = order(a);
  const [rb, ib] = order(b);
  return ra !== rb ? ra > rb : ia > ib;
};

function checkLedger(
  db: Db,
  reported: Set<string>,
  claimed: Set<string>,
  attempted: (opId: string) => boolean,
) {
  const rows = db.prepare('SELECT * FROM outbox ORDER BY seq').all() as Row[];
  expect(rows.filter((row) => row.status === 'sending')).toEqual([]);
  expect(new Set(rows.map((row) => row.opId)).size).toBe(rows.length);
  for (const row of rows) {
    expect(attempted(row.opId)).toBe(true);
    expect(JSON.parse(row.payload).opId).toBe(row.opId);
  }
  // Every reported commit is there, unless it was an update no window had
  // claimed and a later update of its note replaced it. A claimed row (now
  // `retry`) and a move are never replaced.
  const present = new Set(rows.map((row) => row.opId));
  for (const opId of reported) {
    if (present.has(opId)) continue;
    const [, i] = order(opId);
    const clientId = `n${i % NOTES}`;
    const replaced =
      i % 5 !== 4 &&
      !claimed.has(opId) &&
      rows.some(
        (row) => row.clientId === clientId && row.kind === 'note.update' && later(row.opId, opId),
      );
    expect(replaced, `${opId} is missing`).toBe(true);
  }
  // Each note shows exactly its newest queued update and move: the row and the
  // change committed together, and no pulled page wrote over them.
  for (let i = 0; i < NOTES; i++) {
    const clientId = `n${i}`;
    const mine = rows.filter((row) => row.clientId === clientId);
    const newest = (kind: string) => mine.filter((row) => row.kind === kind).at(-1);
    const note = notes.one(db, ORG, clientId)!;
    const update = newest('note.update');
    if (update) expect(note.title).toBe(update.opId);
    const moved = newest('note.move');
    if (moved) expect(note.folderClientId).toBe(JSON.parse(moved.payload).folderClientId);
  }
}

/**
 * `heldAt` tells, for each mirror run so far, whether the queue held rows
 * while it ran: the mirror leaves the queue as it is and no enqueue runs
 * beside it, so the queue after a run is the queue its pages met.
 */
function checkMirror(db: Db, lastReported: number | undefined, heldAt: Map<number, boolean>) {
  const pulled = db.prepare("SELECT title, revision FROM notes WHERE clientId LIKE 'm%'").all() as {
    title: string;
    revision: number;
  }[];
  if (lastReported === undefined && pulled.length === 0) return;
  // One page, whole: every note of it, and the cursor saved with it, one
  // below the page's when a held note clamped it. The page names the run that
  // wrote it, which may be an earlier one than the last run when that one
  // was killed before its first commit.
  expect(pulled).toHaveLength(PAGE - NOTES);
  expect(new Set(pulled.map((note) => note.title)).size).toBe(1);
  const pageRun = Number(/^r(\d+)-p/.exec(pulled[0]!.title)![1]);
  const revision = pulled[0]!.revision;
  expect(new Set(pulled.map((note) => note.revision))).toEqual(new Set([revision]));
  expect(cursor(db, ORG)).toBe(heldAt.get(pageRun) ? revision - 1 : revision);
  if (lastReported !== undefined) expect(revision).toBeGreaterThanOrEqual(lastReported);
}

it('keeps every commit whole across 50 kills in the middle of enqueues and 50 of mirror writes', async () => {
  const next = random(20_251);
  const reported = new Set<string>();
  const claimed = new Set<string>();
  const attemptedRuns = new Set<number>();
  let lastPage: number | undefined;
  const heldAt = new Map<number, boolean>();
  const hits = { enqueue: 0, mirror: 0 };
  for (let run = 0; run < 2 * RUNS; run++) {
    const mode = run % 2 === 0 ? 'enqueue' : 'mirror';
    const lines = await runKilled(mode, run, 5 + Math.floor(next() * 40));
    if (mode === 'enqueue') {
      attemptedRuns.add(run);
      for (const line of lines) {
        if (line.startsWith('c ')) claimed.add(line.slice(2));
        else reported.add(line);
      }
    } else if (lines.length > 0) {
      lastPage = Number(lines.at(-1));
    }
    hits[mode] += lines.length > 0 ? 1 : 0;
    const db = openStore(path.join(dir, STORE_FILE));
    try {
      checkLedger(db, reported, claimed, (opId) => attemptedRuns.has(order(opId)[0]));
      if (mode === 'mirror')
        heldAt.set(run, (db.prepare('SELECT COUNT(*) FROM outbox').pluck().get() as number) > 0);
      checkMirror(db, lastPage, heldAt);
    } finally {
      db.close();
    }
  }
  // The kills came while the child was writing, not before its first commit.
  expect(hits.enqueue).toBeGreaterThan(RUNS / 2);
  expect(hits.mirror).toBeGreaterThan(RUNS / 2);
  expect(claimed.size).toBeGreaterThan(0);
}, 60_000);
