// Search benchmark: the real worker program (out/main/search/worker.js) through
// the main process's client, so every query includes the IPC hop there and
// back, against SQLite FTS5 in a temporary file over the same corpus, at 10,000
// and 100,000 notes. Queries: a mid-frequency word (rank 200, in about 7% of
// the notes) and a two-word query adding a common word (rank 10, in about 73%).
// FTS5 runs the two words as OR, the same matches the worker scores, ranked by
// bm25 with the title weighted 3 like the worker's title boost; a word no note
// holds shows the round trip's own cost. Also the full index time (every batch,
// as a full index is sent) and the worker's memory at each size.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sendIndex } from '../main/search/index-batches.js';
import type { IndexDocument } from '../main/search/messages.js';
import { createSearchWorker, forkWorker } from '../main/search/search-worker.js';
import { makeCorpus, vocabularyWord } from './corpus.js';
import { figures } from './percentiles.js';

const SIZES = [10_000, 100_000];
const WARM_UP = 50;
const RUNS = 500;
const MID = vocabularyWord(200);
const COMMON = vocabularyWord(10);
const QUERIES = [
  ['one word', MID],
  ['two words', `${COMMON} ${MID}`],
  // No note holds it: the cost of the round trip itself.
  ['no match', 'zzzz'],
] as const;

async function timed(once: () => unknown): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < WARM_UP; i++) await once();
  const spent: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await once();
    spent.push(performance.now() - started);
  }
  return figures(spent);
}

async function worker(documents: IndexDocument[]) {
  const client = createSearchWorker({
    launch: forkWorker(path.resolve('out/main/search/worker.js')),
    onRestart: () => {},
    isQuitting: () => false,
  });
  client.start();
  try {
    const started = performance.now();
    await sendIndex(client.request, 'org', documents);
    const indexMs = performance.now() - started;
    const queries = [];
    for (const [, text] of QUERIES) {
      queries.push(await timed(() => client.request({ type: 'query', orgId: 'org', query: text })));
    }
    const memory = await client.request({ type: 'memory' });
    return { indexMs, queries, memory };
  } finally {
    client.dispose();
  }
}

async function fts5(documents: IndexDocument[]) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-search-'));
  const db = new Database(path.join(dir, 'fts.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.exec('CREATE VIRTUAL TABLE notes_fts USING fts5(clientId UNINDEXED, title, body)');
    const insert = db.prepare('INSERT INTO notes_fts (clientId, title, body) VALUES (?, ?, ?)');
    const started = performance.now();
    db.transaction(() => {
      for (const { id, title, body } of documents) insert.run(id, title, body);
    })();
    const indexMs = performance.now() - started;
    const search = db.prepare(
      `SELECT clientId, bm25(notes_fts, 0, 3, 1) AS rank FROM notes_fts
       WHERE notes_fts MATCH ? ORDER BY rank LIMIT 50`,
    );
    const queries = [];
    for (const [, text] of QUERIES) {
      const match = text.split(' ').join(' OR ');
      queries.push(await timed(() => search.all(match)));
    }
    return { indexMs, queries };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const µs = (ms: number) => `${(ms * 1000).toFixed(0)} µs`.padStart(10);
const ratio = (ours: number, theirs: number) => (ours / theirs).toFixed(2).padStart(6);
const corpus = makeCorpus(Math.max(...SIZES)).map(({ clientId, title, body }): IndexDocument => ({
  id: clientId,
  title,
  body,
}));

console.log(
  `search benchmark (ratio = worker / FTS5; "${MID}" in ~7% of notes, "${COMMON}" in ~73%)`,
);
for (const size of SIZES) {
  const documents = corpus.slice(0, size);
  const ours = await worker(documents);
  const theirs = await fts5(documents);
  const theirQueries = theirs.queries;
  console.log(`\n${size.toLocaleString('en')} notes`);
  QUERIES.forEach(([name, text], i) => {
    const a = ours.queries[i]!;
    const b = theirQueries[i]!;
    console.log(
      `${name.padEnd(10)} "${text}"`.padEnd(30) +
        `worker p50 ${µs(a.p50)} p95 ${µs(a.p95)} | FTS5 p50 ${µs(b.p50)} p95 ${µs(b.p95)}` +
        ` | ratio p50 ${ratio(a.p50, b.p50)} p95 ${ratio(a.p95, b.p95)}`,
    );
  });
  console.log(
    `full index: worker ${(ours.indexMs / 1000).toFixed(2)} s, FTS5 inserts ${(theirs.indexMs / 1000).toFixed(2)} s` +
      ` (ratio ${ratio(ours.indexMs, theirs.indexMs)})`,
  );
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
  const { rss, heapUsed, arrayBuffers } = ours.memory;
  console.log(
    `worker memory: RSS ${mib(rss)}, heap ${mib(heapUsed)}, typed arrays ${mib(arrayBuffers)}`,
  );
}
