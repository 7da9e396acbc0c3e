/*
 * Checks the tokenizer, the search index and the worker's request handler. The first groups state
 * expected answers by hand, with scores small enough to add up from title weight 3 and body weight
 * 1. The later ones drive `SearchIndex` and a plain map model, `ReferenceIndex`, through the same
 * changes and compare their answers, order included. Random data comes from seeded generators, so
 * a failing run repeats exactly. The long runs are sized to push the index through compaction,
 * leader elections and renumbering, which small examples do not reach.
 */
import { describe, expect, it, vi } from 'vitest';
import { handleRequest } from './handle-request.js';
import { MAX_HITS, SearchIndex, tokenize } from './search-index.js';

const doc = (id: string, title: string, body = '') => ({ id, title, body });

/**
 * The documents go in as one batch under the organisation 'org', so argument order is slot order
 * and thus the order of ties.
 */
function indexOf(...documents: ReturnType<typeof doc>[]) {
  const index = new SearchIndex();
  index.index('org', documents);
  return index;
}

describe('tokenize', () => {
  // Only a-z and 0-9 count after lower-casing, so 'é' ends the token 'caf' and a Cyrillic word
  // leaves nothing behind.
  it.each([
    ['Hello, World! hello', ['hello', 'world', 'hello']],
    ['café au lait', ['caf', 'au', 'lait']],
    ['Привет мир 42x', ['42x']],
    ['snake_case-and.dots', ['snake', 'case', 'and', 'dots']],
    // The Kelvin sign lower-cases to an ASCII k.
    ['\u212Aelvin', ['kelvin']],
    ['', []],
    ['!!!', []],
  ])('%j → %j', (text, tokens) => {
    expect(tokenize(text)).toEqual(tokens);
  });
});

describe('SearchIndex scoring', () => {
  it('weighs the title 3 and the body 1 per occurrence; a repeated query word counts again', () => {
    // Two title occurrences and one in the body give 2 × 3 + 1 = 7. Saying the word twice in the
    // query doubles that to 14.
    const index = indexOf(doc('a', 'Plan plan', 'the plan'), doc('b', 'Other', 'no match'));
    expect(index.query('org', 'plan')).toEqual([{ id: 'a', score: 7 }]);
    expect(index.query('org', 'PLAN plan')).toEqual([{ id: 'a', score: 14 }]);
  });

  it('sums the words of a query, best first', () => {
    // b scores 3 for its title and 1 for its body and is the only note with both words; c and a
    // hold one word each, so their scores 2 and 1 decide.
    const index = indexOf(doc('a', '', 'red'), doc('b', 'red', 'blue'), doc('c', '', 'blue blue'));
    expect(index.query('org', 'red blue')).toEqual([
      { id: 'b', score: 4 },
      { id: 'c', score: 2 },
      { id: 'a', score: 1 },
    ]);
  });

  it('does not match an accented word to its unaccented spelling, but finds its ASCII parts', () => {
    // The title is indexed as 'caf' alone. The query 'café' is cut the same way and matches, while
    // 'cafe' is a different token.
    const index = indexOf(doc('a', 'Café'));
    expect(index.query('org', 'cafe')).toEqual([]);
    expect(index.query('org', 'caf')).toEqual([{ id: 'a', score: 3 }]);
    expect(index.query('org', 'café')).toEqual([{ id: 'a', score: 3 }]);
  });

  it.each(['', '!!!', '  ...  '])('a query without tokens (%j) answers []', (query) => {
    expect(indexOf(doc('a', 'anything')).query('org', query)).toEqual([]);
  });

  it('answers [] for an organisation it holds nothing of', () => {
    expect(new SearchIndex().query('org', 'word')).toEqual([]);
  });

  it('answers the 50 best of 60 matches', () => {
    // Note i has i occurrences in its body, so the best are 59 down to 10.
    const notes = Array.from({ length: 60 }, (_, i) => doc(`n${i}`, '', 'word '.repeat(i + 1)));
    const hits = indexOf(...notes).query('org', 'word');
    expect(hits).toHaveLength(MAX_HITS);
    // n59 repeats the word 60 times and n10 11 times, so the 50 hits run from 60 down to 11 and n0
    // to n9 fall out.
    expect(hits.map((hit) => hit.score)).toEqual(Array.from({ length: 50 }, (_, i) => 60 - i));
  });

  it('keeps equal scores in the order first scored: query words in order, then last indexed', () => {
    const index = indexOf(
      doc('a', '', 'x'),
      doc('b', '', 'y'),
      doc('c', '', 'x'),
      doc('d', '', 'y'),
    );
    // Each note scores 1 for one word, so only the order first scored separates them: the posting
    // of 'y' is walked first and yields b and d, then 'x' yields a and c.
    expect(index.query('org', 'y x').map((hit) => hit.id)).toEqual(['b', 'd', 'a', 'c']);
    // Re-indexing a moves it to the end of its postings.
    index.upsert('org', doc('a', '', 'x'));
    expect(index.query('org', 'x').map((hit) => hit.id)).toEqual(['c', 'a']);
  });

  it('keeps the tie order among more than 50 equal scores', () => {
    const notes = Array.from({ length: 80 }, (_, i) => doc(`n${i}`, '', i % 3 ? 'w' : 'w w'));
    const hits = indexOf(...notes).query('org', 'w');
    // 27 of the 80 notes weigh 2 and the other 53 weigh 1, so the cut at 50 falls inside a tie:
    // the first 23 of the lighter group must be the ones kept.
    const twice = notes.filter((_, i) => i % 3 === 0).map((note) => note.id);
    const once = notes.filter((_, i) => i % 3 !== 0).map((note) => note.id);
    expect(hits.map((hit) => hit.id)).toEqual([...twice, ...once].slice(0, 50));
  });

  it('never lets two organisations meet, even with equal client ids', () => {
    const index = new SearchIndex();
    index.index('org-a', [doc('same', 'apple')]);
    index.index('org-b', [doc('same', 'banana')]);
    expect(index.query('org-a', 'banana')).toEqual([]);
    expect(index.query('org-b', 'banana')).toEqual([{ id: 'same', score: 3 }]);
    index.forget('org-a');
    expect(index.query('org-a', 'apple')).toEqual([]);
    expect(index.query('org-b', 'banana')).toEqual([{ id: 'same', score: 3 }]);
    // An organisation id ending in NUL cannot reach the other's documents.
    index.index('org', [doc('x', 'cherry')]);
    expect(index.query('org\u0000', 'cherry')).toEqual([]);
  });
});

describe('SearchIndex ranking by the words held', () => {
  it('ranks a note holding more of the words first, then by score, then in the order first scored', () => {
    const index = indexOf(
      doc('one', 'el el', 'el el el'),
      doc('two', '', 'el portolo'),
      doc('one again', '', 'portolo portolo'),
      doc('two again', '', 'portolo el'),
      doc('three', '', 'el portolo tuna'),
    );
    // 'one' scores 2 × 3 + 3 = 9, yet stands behind notes scoring 2, because the number of
    // distinct words held is compared before the score.
    expect(index.query('org', 'el portolo tuna')).toEqual([
      { id: 'three', score: 3 },
      { id: 'two', score: 2 },
      { id: 'two again', score: 2 },
      { id: 'one', score: 9 },
      { id: 'one again', score: 2 },
    ]);
    // A word no note holds, or one said twice, changes no group.
    expect(index.query('org', 'el zzzz el').map((hit) => hit.score)).toEqual([18, 2, 2, 2]);
  });

  it('puts the notes holding both words first for every pair, where a common word swamps rare ones', () => {
    let seed = 11;
    // A linear congruential generator: `Math.imul` and `>>> 0` keep the seed an unsigned 32-bit
    // number. The lowest bits of such a generator repeat after short cycles, so the shift drops
    // eight of them before the remainder is taken.
    const random = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    const common = ['el', 'la', 'de'];
    const rare = Array.from({ length: 8 }, (_, i) => `rare${i}`);
    // Every note repeats the common words, in its title too; each rare word is in about 4% of them, once.
    const notes = Array.from({ length: 600 }, (_, i) => {
      // Each common word appears 0 to 7 times in the body, so a note with one common word can
      // outscore a note holding both words of a query.
      const words = common.flatMap((word) => Array(random(8)).fill(word));
      for (const word of rare) if (random(25) === 0) words.push(word);
      return doc(`n${i}`, common[random(3)]!, words.join(' '));
    });
    const index = indexOf(...notes);
    const words = [...common, ...rare];
    for (const first of words) {
      for (const second of words) {
        if (first === second) continue;
        // The expected group is worked out from the note texts, not from the index. The space
        // between title and body keeps their adjoining words from fusing into one token.
        const both = new Set(
          notes
            .filter((note) =>
              [first, second].every((word) =>
                tokenize(note.title + ' ' + note.body).includes(word),
              ),
            )
            .map((note) => note.id),
        );
        // Only as many hits as there are notes with both words, at most 50, must belong to that
        // group; after them, notes with a single word may follow.
        const top = index
          .query('org', `${first} ${second}`)
          .slice(0, Math.min(MAX_HITS, both.size));
        expect(
          top.filter((hit) => !both.has(hit.id)),
          `${first} ${second}`,
        ).toEqual([]);
      }
    }
  });
});

describe('SearchIndex updates', () => {
  it('upsert replaces a document, apply removes before it upserts, index replaces the organisation', () => {
    const index = indexOf(doc('a', 'old'), doc('b', 'old'));
    index.upsert('org', doc('a', 'new'));
    expect(index.query('org', 'old').map((hit) => hit.id)).toEqual(['b']);
    expect(index.query('org', 'new').map((hit) => hit.id)).toEqual(['a']);
    // b is in both lists: were removals to run last, the new b would be lost. An id the index does
    // not hold is passed over.
    index.apply('org', [doc('b', 'back')], ['b', 'missing']);
    expect(index.query('org', 'old back')).toEqual([{ id: 'b', score: 3 }]);
    index.index('org', [doc('c', 'new')]);
    expect(index.query('org', 'new back')).toEqual([{ id: 'c', score: 3 }]);
  });

  it('stays right through many removals and re-upserts (compaction and renumbering)', () => {
    const index = new SearchIndex();
    // Each round has its own word, so an entry wrongly surviving from an earlier round would show
    // up as a hit for that round's word.
    const body = (i: number, round: number) => `common r${round} ${i % 7 === 0 ? 'seven' : ''}`;
    const ids = Array.from({ length: 3000 }, (_, i) => `n${i}`);
    index.index(
      'org',
      ids.map((id, i) => doc(id, '', body(i, 0))),
    );
    for (let round = 1; round <= 4; round++) {
      // Every round replaces all 3000 notes and so leaves 3000 more dead slots. At the end of
      // rounds 2 and 4 there are 6000 dead against 3000 live, which passes `RENUMBER_MIN_DEAD` and
      // renumbers the slots.
      index.apply(
        'org',
        ids.map((id, i) => doc(id, '', body(i, round))),
        ids.slice(0, 500),
      );
    }
    index.apply('org', [], ids.slice(0, 1000));
    expect(index.query('org', 'r0 r1 r2 r3')).toEqual([]);
    // n1001, n1008, … hold both words; in the order of the last round's upserts.
    const hits = index.query('org', 'r4 seven');
    // `every` also holds for an empty list; the ids expected next rule that out.
    expect(hits.every((hit) => hit.score === 2)).toBe(true);
    expect(hits.slice(0, 3).map((hit) => hit.id)).toEqual(['n1001', 'n1008', 'n1015']);
    expect(index.query('org', 'common')).toHaveLength(50);
  });
});

describe('the worker loop', () => {
  it('answers each request with its id, and a failure with ok false after logging it', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const index = new SearchIndex();
    expect(
      handleRequest(index, { id: 1, type: 'index', orgId: 'o', documents: [doc('a', 'word')] }),
    ).toEqual({ id: 1, ok: true });
    // A type the handler does not know is expected to be answered as a query.
    expect(handleRequest(index, { id: 2, type: 'whatever', orgId: 'o', query: 'word' })).toEqual({
      id: 2,
      ok: true,
      result: [{ id: 'a', score: 3 }],
    });
    expect(handleRequest(index, { id: 3, type: 'apply', orgId: 'o', upserted: null })).toEqual({
      id: 3,
      ok: false,
      error: expect.stringContaining('not iterable'),
    });
    // The logged object has the id, type and organisation but not `upserted`, so note contents
    // must stay out of the log.
    expect(error).toHaveBeenCalledWith(
      'search worker failed to handle request',
      { id: 3, type: 'apply', orgId: 'o' },
      expect.any(TypeError),
    );
    error.mockRestore();
  });
});

/** The index as its rules state it, with plain maps, to check the typed one against. */
class ReferenceIndex {
  /**
   * Token → document key → weight, across organisations, which is why `query` filters by the
   * organisation's keys. The insertion order of each inner map plays the part of slot order.
   */
  private postings = new Map<string, Map<string, number>>();
  private tokensOf = new Map<string, Set<string>>();
  private idOf = new Map<string, string>();
  private keysOf = new Map<string, Set<string>>();

  upsert(orgId: string, { id, title, body }: { id: string; title: string; body: string }) {
    const key = `${orgId}\u0000${id}`;
    // Removing first matters for order as well: setting a key already in a map keeps its old
    // place, whereas a deleted and re-added key goes to the end, as a new slot does.
    this.removeKey(orgId, key);
    const weights = new Map<string, number>();
    // The weights 3 and 1 are written out, so changing the index's constants makes the two
    // disagree. Using `tokenize` here also checks the index's own cutting in `addTokens` against
    // it.
    for (const token of tokenize(title)) weights.set(token, (weights.get(token) ?? 0) + 3);
    for (const token of tokenize(body)) weights.set(token, (weights.get(token) ?? 0) + 1);
    for (const [token, weight] of weights) {
      if (!this.postings.has(token)) this.postings.set(token, new Map());
      this.postings.get(token)!.set(key, weight);
    }
    this.tokensOf.set(key, new Set(weights.keys()));
    this.idOf.set(key, id);
    if (!this.keysOf.has(orgId)) this.keysOf.set(orgId, new Set());
    this.keysOf.get(orgId)!.add(key);
  }

  removeKey(orgId: string, key: string) {
    // An unknown key has no tokens and changes nothing, so `upsert` can call this for a new note
    // too.
    for (const token of this.tokensOf.get(key) ?? []) {
      const posting = this.postings.get(token)!;
      posting.delete(key);
      if (posting.size === 0) this.postings.delete(token);
    }
    this.tokensOf.delete(key);
    this.idOf.delete(key);
    const keys = this.keysOf.get(orgId);
    keys?.delete(key);
    if (keys?.size === 0) this.keysOf.delete(orgId);
  }

  forget(orgId: string) {
    for (const key of [...(this.keysOf.get(orgId) ?? [])]) this.removeKey(orgId, key);
  }

  query(orgId: string, text: string) {
    const keys = this.keysOf.get(orgId);
    const tokens = tokenize(text);
    if (!keys || tokens.length === 0) return [];
    const scores = new Map<string, number>();
    for (const token of tokens) {
      // A repeated query word walks its posting again and adds the weight again, which must equal
      // the index's single walk with a multiplier. Adding to a key already scored keeps its place
      // in `scores`.
      for (const [key, weight] of this.postings.get(token) ?? []) {
        if (keys.has(key)) scores.set(key, (scores.get(key) ?? 0) + weight);
      }
    }
    // Repeated words are counted once here, although they add to the score each time.
    const held = (key: string) =>
      [...new Set(tokens)].filter((token) => this.tokensOf.get(key)!.has(token)).length;
    // A stable sort keeps equal documents in the order first scored.
    return [...scores]
      .map(([key, score]) => ({ id: this.idOf.get(key)!, score, held: held(key) }))
      .sort((a, b) => b.held - a.held || b.score - a.score)
      .slice(0, MAX_HITS)
      .map(({ id, score }) => ({ id, score }));
  }
}

describe('SearchIndex against the plain rules', () => {
  // A small stage limit also appends staged entries in the middle of a request;
  // a low `leadersFrom` gives even short postings leaders.
  it.each([{}, { stageLimit: 5, leadersFrom: 2 }])(
    'answers as the plain index does through a long run of random changes (%j)',
    (options) => {
      // The seed is set anew for each set of options, so both runs see the same changes and
      // queries.
      let seed = 7;
      const random = (n: number) => {
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        return (seed >>> 8) % n;
      };
      const words = Array.from({ length: 40 }, (_, i) => `w${i}`);
      // Skewed, so a few postings grow long and compact, and many ties arise.
      const word = () => words[Math.min(random(40), random(40), random(40))]!;
      const text = (n: number) => Array.from({ length: random(n) }, word).join(' ');
      // Up to 2 title and 11 body words, possibly none. With only 300 ids, shared by both
      // organisations, upserts often replace a note that exists.
      const document = () => ({ id: `n${random(300)}`, title: text(3), body: text(12) });
      const orgs = ['a', 'b'];
      const ours = new SearchIndex(options);
      const plain = new ReferenceIndex();
      for (let step = 0; step < 6000; step++) {
        const orgId = orgs[random(2)]!;
        // Rare full indexes and forgets, so slots pile up to be renumbered in between.
        const choice = random(1000);
        if (choice < 3) {
          // The list may name an id twice; the later document must win although the earlier one's
          // entries can still be staged. An empty list leaves the organisation with nothing.
          const documents = Array.from({ length: random(200) }, document);
          ours.index(orgId, documents);
          plain.forget(orgId);
          for (const doc of documents) plain.upsert(orgId, doc);
        } else if (choice < 4) {
          ours.forget(orgId);
          plain.forget(orgId);
        } else {
          const removed = Array.from({ length: random(4) }, () => `n${random(300)}`);
          const upserted = Array.from({ length: random(6) }, document);
          ours.apply(orgId, upserted, removed);
          for (const id of removed) plain.removeKey(orgId, `${orgId}\u0000${id}`);
          for (const doc of upserted) plain.upsert(orgId, doc);
        }
        // The two words are sometimes the same, which takes the one-word route with a multiplier
        // of 2.
        const query = `${word()} ${word()}`;
        expect(ours.query(orgId, query), `step ${step}: ${query}`).toEqual(
          plain.query(orgId, query),
        );
      }
    },
  );

  it("keeps a long posting's leaders the best through removals, elections and renumbering", () => {
    const ours = new SearchIndex();
    const plain = new ReferenceIndex();
    // Weights run from 1 to 8: one to five body occurrences, plus 3 for the title of each 17th
    // note. So few values over 3000 notes make long ties, where slot order decides.
    const note = (i: number) =>
      doc(`n${i}`, i % 17 === 0 ? 'common' : '', 'common '.repeat(1 + ((i * 7) % 5)));
    const apply = (upserted: ReturnType<typeof doc>[], removed: string[]) => {
      ours.apply('org', upserted, removed);
      for (const id of removed) plain.removeKey('org', `org\u0000${id}`);
      for (const document of upserted) plain.upsert('org', document);
    };
    const same = (query: string) =>
      expect(ours.query('org', query)).toEqual(plain.query('org', query));
    apply(
      Array.from({ length: 3000 }, (_, i) => note(i)),
      [],
    );
    // The best go one by one, more than the leaders hold, so they run short and are elected again.
    for (let k = 0; k < 120; k++) {
      // The leaders hold 100 entries and a removal leaves its entry there dead. After the 51st
      // removal 49 live ones remain, one short of a full answer, so the next query must elect
      // again.
      apply([], [ours.query('org', 'common')[0]!.id]);
      same('common');
    }
    // Re-upserts of the first notes, weighing the least, leave dead slots behind
    // until every slot is renumbered, the leaders' too.
    for (let round = 1; round <= 6; round++) {
      // Each round adds 1000 slots; the dead ones pass `RENUMBER_MIN_DEAD` in the fifth, and the
      // sixth then appends to renumbered postings.
      apply(
        Array.from({ length: 1000 }, (_, i) => doc(`n${i}`, '', `common r${round}`)),
        [],
      );
      same('common');
      // The repeated word reads the same leaders, with each score doubled.
      same('common common');
    }
  });
});
