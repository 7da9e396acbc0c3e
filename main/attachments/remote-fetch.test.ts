/*
 * Checks how often the transfer meter reports progress, by piping ten-byte chunks through it under
 * a fake clock.
 */
import { PassThrough, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it, vi } from 'vitest';
import { meter } from './remote-fetch.js';

describe('meter', () => {
  const chunks = (count: number) =>
    Readable.from(Array.from({ length: count }, () => Buffer.alloc(10)));
  const heardFrom = async (count: number, clockStep: number) => {
    let clock = 0;
    // Each reading of the clock moves it on, so time depends on how often the meter looks, not on
    // real speed.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += clockStep));
    const events: unknown[] = [];
    await pipeline(
      chunks(count),
      meter({ total: count * 10, progress: (e) => events.push(e) }),
      new PassThrough().resume(),
    );
    vi.restoreAllMocks();
    return events;
  };

  it('reports a fast transfer once, at its end', async () => {
    expect(await heardFrom(50, 1)).toEqual([{ transferred: 500, total: 500 }]);
  });

  it('reports a slow transfer as it goes, at most every 100 ms', async () => {
    // The meter starts at 60. The second chunk reads 180, 120 later, and reports 20 bytes;
    // reporting resets the mark to 240, so the fourth chunk, at 360, reports next. The end reports
    // the rest.
    const events = await heardFrom(5, 60);
    expect(events).toEqual([
      { transferred: 20, total: 50 },
      { transferred: 40, total: 50 },
      { transferred: 50, total: 50 },
    ]);
  });
});
