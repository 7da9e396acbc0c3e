// Search benchmark at 100,000 notes: our index against SQLite FTS5 ranked by
// bm25, MiniSearch and FlexSearch, each given the same corpus and our
// tokeniser, in process and through a forked worker. Ours goes through the real
// worker program (out/main/search/worker.js); each other engine runs in this
// program forked as a worker of its own, over the same fork options and the
// same client, so the channel and the client cost the same for all.
//
// Queries: a mid-frequency word (rank 200, in about 7% of the notes), the two
// words adding a common one (rank 10, in about 73%), and a word no note holds:
// through a worker that is the IPC hop alone, set against a bare echo over the
// same fork channel. For each engine and query: p50 and p95, the share of its
// top 50 that holds every query word, and the overlap with FTS5's top 50.
// FTS5 and MiniSearch take the words as OR, as ours does; FlexSearch answers
// only the notes holding them all. The title weighs 3 where an engine can say so.
import Database from 'better-sqlite3';
import { Index as FlexIndex } from 'flexsearch';
import MiniSearch from 'minisearch';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { sendIndex } from '../main/search/index-batches.js';
import type { IndexDocument, SearchRequest } from '../main/search/messages.js';
import { SearchIndex, tokenize } from '../main/search/search-index.js';
import { createSearchWorker, forkWorker, type LaunchWorker } from '../main/search/search-worker.js';
import { makeCorpus, vocabularyWord } from './corpus.js';
import { figures } from './percentiles.js';
import { amount, report } from './report.js';

const NOTES = 100_000;
const MID = vocabularyWord(200);
const COMMON = vocabularyWord(10);
const QUERIES = [
  ['one word', MID],
  ['two words', `${COMMON} ${MID}`],
  ['no match', 'zzzz'],
] as const;
type QueryName = (typeof QUERIES)[number][0];
// Warm-up by time, long enough for the JIT to finish with a query of a
// microsecond (fifty runs left ours at 7 µs, not yet optimised, against 1 µs
// after); runs per figure within a budget, as a MiniSearch two-word query takes
// a third of a second.
const WARM_UP_MS = 500;
const MEASURE = { runs: 500, minRuns: 20, ms: 6_000 };
// Which part this program plays when forked (see `serve`).
const ROLE_ENV = 'QUORVEL_SEARCH_BENCH_ROLE';
const THIS_PROGRAM = fileURLToPath(import.meta.url);

/** A search engine as the bench drives it: documents in, the ids of the best 50 out. */
interface Engine {
  add(documents: readonly IndexDocument[]): void;
  query(text: string): string[];
  close?(): void;
}

const ENGINES = {
  FTS5(): Engine {
    const db = new Database(':memory:');
    db.exec('CREATE VIRTUAL TABLE notes_fts USING fts5(clientId UNINDEXED, title, body)');
    const insert = db.prepare('INSERT INTO notes_fts (clientId, title, body) VALUES (?, ?, ?)');
    const search = db
      .prepare(
        `SELECT clientId FROM notes_fts WHERE notes_fts MATCH ?
         ORDER BY bm25(notes_fts, 0, 3, 1) LIMIT 50`,
      )
      .pluck();
    return {
      add: db.transaction((documents: readonly IndexDocument[]) => {
        for (const { id, title, body } of documents) insert.run(id, title, body);
      }),
      query(text) {
        const words = tokenize(text);
        return words.length === 0
          ? []
          : (search.all(words.map((word) => `"${word}"`).join(' OR ')) as string[]);
      },
      close: () => db.close(),
    };
  },
  ours(): Engine {
    const index = new SearchIndex();
    return {
      add: (documents) => index.apply('org', documents, []),
      query: (text) => index.query('org', text).map((hit) => hit.id),
    };
  },
  MiniSearch(): Engine {
    const index = new MiniSearch<IndexDocument>({
      fields: ['title', 'body'],
      tokenize,
      searchOptions: { boost: { title: 3 } },
    });
    return {
      add: (documents) => index.addAll(documents),
      query: (text) =>
        index
          .search(text)
          .slice(0, 50)
          .map((result) => result.id as string),
    };
  },
  FlexSearch(): Engine {
    // One field, the title first: FlexSearch ranks a word higher the earlier it comes.
    const index = new FlexIndex({ encode: tokenize });
    return {
      add(documents) {
        for (const { id, title, body } of documents) index.add(id, `${title}\n${body}`);
      },
      query: (text) => index.search(text, { limit: 50 }) as string[],
    };
  },
};
type EngineName = keyof typeof ENGINES;

interface Timing {
  p50: number;
  p95: number;
}

/**
 * Times each of `onces` in turn, run after run, so that drift in a shared
 * machine's load falls on all of them alike; awaits what answers a promise. In ms.
 */
async function timed(...onces: (() => unknown)[]): Promise<Timing[]> {
  const run = async (once: () => unknown) => {
    const started = performance.now();
    const result = once();
    if (result instanceof Promise) await result;
    return performance.now() - started;
  };
  for (const warmUntil = performance.now() + WARM_UP_MS; performance.now() < warmUntil;) {
    for (const once of onces) await run(once);
  }
  const spent = onces.map((): number[] => []);
  const measureUntil = performance.now() + MEASURE.ms;
  for (let i = 0; i < MEASURE.runs; i++) {
    if (i >= MEASURE.minRuns && performance.now() >= measureUntil) break;
    for (const [k, once] of onces.entries()) spent[k]!.push(await run(once));
  }
  return spent.map((values) => figures(values));
}

/** Forks this program as `role`, over the same fork options as the real worker. */
function launchAs(role: string): LaunchWorker {
  const launch = forkWorker(THIS_PROGRAM);
  return (events) => {
    process.env[ROLE_ENV] = role;
    try {
      return launch(events);
    } finally {
      delete process.env[ROLE_ENV];
    }
  };
}

/** Forked: an echo of every message, or an engine answering the worker's messages. */
function serve(role: string): void {
  if (role === 'echo') {
    process.on('message', (message) => process.send!(message));
  } else {
    const engine = ENGINES[role as EngineName]();
    process.on('message', (message) => {
      const request = message as SearchRequest;
      if (request.type === 'index' || request.type === 'apply') {
        engine.add(request.type === 'index' ? request.documents : request.upserted);
        process.send!({ id: request.id, ok: true });
      } else if (request.type === 'memory') {
        const { rss, heapUsed, arrayBuffers } = process.memoryUsage();
        process.send!({ id: request.id, ok: true, result: { rss, heapUsed, arrayBuffers } });
      } else if (request.type === 'query') {
        process.send!({ id: request.id, ok: true, result: engine.query(request.query) });
      }
    });
  }
  process.on('disconnect', () => process.exit(0));
}

interface Measured {
  indexMs: number;
  workerIndexMs: number;
  workerRss: number;
  /** By query: the ids it answered, and its timings. */
  queries: Map<QueryName, { top: string[]; inProcess: Timing; worker: Timing }>;
  /** The bare echo, timed turn about with the no-match query through the worker. */
  echo: Timing;
}

async function measure(
  name: EngineName,
  documents: readonly IndexDocument[],
  echo: () => Promise<void>,
): Promise<Measured> {
  let engine: Engine | undefined = ENGINES[name]();
  let started = performance.now();
  engine.add(documents);
  const indexMs = performance.now() - started;
  const inProcess = new Map<QueryName, { top: string[]; timing: Timing }>();
  for (const [query, text] of QUERIES) {
    const [timing] = await timed(() => engine!.query(text));
    inProcess.set(query, { top: engine.query(text), timing: timing! });
  }
  // Only one engine's index in memory at a time.
  engine.close?.();
  engine = undefined;

  const client = createSearchWorker({
    launch:
      name === 'ours' ? forkWorker(path.resolve('out/main/search/worker.js')) : launchAs(name),
    onRestart: () => {},
    isQuitting: () => false,
  });
  client.start();
  try {
    started = performance.now();
    await sendIndex(client.request, 'org', documents);
    const workerIndexMs = performance.now() - started;
    const ask = async (text: string) => {
      const hits = await client.request({ type: 'query', orgId: 'org', query: text });
      // Ours answers hits; the others, forked as above, answer ids.
      return (hits as unknown[]).map((hit) =>
        typeof hit === 'string' ? hit : (hit as { id: string }).id,
      );
    };
    const queries: Measured['queries'] = new Map();
    let echoed: Timing | undefined;
    for (const [query, text] of QUERIES) {
      const { top, timing } = inProcess.get(query)!;
      if ((await ask(text)).join() !== top.join()) {
        throw new Error(`${name} answered "${text}" otherwise through the worker than in process`);
      }
      const [worker, echoTiming] = await (query === 'no match'
        ? timed(() => ask(text), echo)
        : timed(() => ask(text)));
      echoed ??= echoTiming;
      queries.set(query, { top, inProcess: timing, worker: worker! });
    }
    const { rss } = await client.request({ type: 'memory' });
    return { indexMs, workerIndexMs, workerRss: rss, queries, echo: echoed! };
  } finally {
    client.dispose();
  }
}

/** A bare echo of a no-match query's message over the same fork channel; `stop` ends it. */
function startEcho(): { roundTrip(): Promise<void>; stop(): void } {
  let answered: (() => void) | undefined;
  const channel = launchAs('echo')({ message: () => answered?.(), exit: () => {} });
  const message = { id: 1, type: 'query', orgId: 'org', query: 'zzzz' };
  return {
    roundTrip: () =>
      new Promise<void>((resolve, reject) => {
        answered = resolve;
        channel.send(message, reject);
      }),
    stop: () => channel.kill(),
  };
}

async function main(): Promise<void> {
  const documents = makeCorpus(NOTES).map(({ clientId, title, body }): IndexDocument => ({
    id: clientId,
    title,
    body,
  }));
  const byId = new Map(documents.map((document) => [document.id, document]));
  const holdsAll = (id: string, text: string) => {
    const { title, body } = byId.get(id)!;
    const words = new Set([...tokenize(title), ...tokenize(body)]);
    return tokenize(text).every((word) => words.has(word));
  };

  const engines = Object.keys(ENGINES) as EngineName[];
  const results = new Map<EngineName, Measured>();
  const echo = startEcho();
  try {
    for (const name of engines) results.set(name, await measure(name, documents, echo.roundTrip));
  } finally {
    echo.stop();
  }

  const µs = (ms: number) => amount(ms * 1000, 'µs').padStart(11);
  const s = (ms: number) => amount(ms / 1000, 's');
  console.log(
    `search, ${NOTES.toLocaleString('en')} notes ("${MID}" in ~7% of them, "${COMMON}" in ~73%)`,
  );
  console.log(
    `${'engine'.padEnd(11)}${'query'.padEnd(10)}${'in process p50'.padStart(15)}${'p95'.padStart(11)}` +
      `${'worker p50'.padStart(12)}${'p95'.padStart(11)}  all words  FTS5 overlap`,
  );
  for (const name of engines) {
    const measured = results.get(name)!;
    for (const [query, text] of QUERIES) {
      const { top, inProcess, worker } = measured.queries.get(query)!;
      const fts5 = new Set(results.get('FTS5')!.queries.get(query)!.top);
      const shares =
        top.length === 0
          ? ''
          : `${top.filter((id) => holdsAll(id, text)).length}/${top.length}`.padStart(9) +
            `${top.filter((id) => fts5.has(id)).length}/${fts5.size}`.padStart(14);
      console.log(
        `${name.padEnd(11)}${query.padEnd(10)}${µs(inProcess.p50).padStart(15)}${µs(inProcess.p95)}` +
          `${µs(worker.p50).padStart(12)}${µs(worker.p95)}  ${shares}`,
      );
    }
    const { indexMs, workerIndexMs, workerRss, echo } = measured;
    console.log(
      `${name.padEnd(11)}bare echo turn about with no match: p50 ${µs(echo.p50).trim()}, p95 ${µs(echo.p95).trim()}`,
    );
    console.log(
      `${name.padEnd(11)}index in process ${s(indexMs)}, through the worker ${s(workerIndexMs)};` +
        ` worker RSS ${amount(workerRss / 2 ** 20, 'MiB')}`,
    );
  }

  const at = (name: EngineName, query: QueryName) => results.get(name)!.queries.get(query)!;
  const ours = (query: QueryName) => at('ours', query);
  const figure = (name: string, oursMs: number, floorMs: number, floorIs: string) =>
    report({
      name: `search 100k, ${name}`,
      ours: oursMs * 1000,
      floor: floorMs * 1000,
      unit: 'µs',
      floorIs,
    });
  figure(
    'one word, in process, p50',
    ours('one word').inProcess.p50,
    at('FlexSearch', 'one word').inProcess.p50,
    'FlexSearch in process (goal 10×)',
  );
  figure(
    'one word, in process, p95',
    ours('one word').inProcess.p95,
    at('FlexSearch', 'one word').inProcess.p95,
    'FlexSearch in process',
  );
  figure(
    'two words, in process, p50',
    ours('two words').inProcess.p50,
    at('FTS5', 'two words').inProcess.p50,
    'FTS5 bm25 in process',
  );
  figure(
    'one word, through the worker, p50',
    ours('one word').worker.p50,
    at('FlexSearch', 'one word').worker.p50,
    'FlexSearch through the same client and channel',
  );
  figure(
    'two words, through the worker, p50',
    ours('two words').worker.p50,
    at('FTS5', 'two words').worker.p50,
    'FTS5 bm25 through the same client and channel',
  );
  const { echo: bareEcho } = results.get('ours')!;
  figure(
    'IPC hop (no match), p50',
    ours('no match').worker.p50,
    bareEcho.p50,
    'bare echo over the same fork channel, turn about (goal 2×)',
  );
  figure(
    'IPC hop (no match), p95',
    ours('no match').worker.p95,
    bareEcho.p95,
    'bare echo over the same fork channel, turn about',
  );
  report({
    name: 'search 100k, full index through the worker',
    ours: results.get('ours')!.workerIndexMs / 1000,
    floor: results.get('FTS5')!.workerIndexMs / 1000,
    unit: 's',
    floorIs: 'FTS5 inserts through the same client and channel',
  });
}

const role = process.env[ROLE_ENV];
if (role) serve(role);
else await main();
