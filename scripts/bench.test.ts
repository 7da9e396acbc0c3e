/*
 * Drives runBenches with in-process callbacks, so no bench is bundled or spawned. A callback may
 * append JSON lines to the figures file it is handed, then answers a status or throws; the printed
 * text is collected and matched as one table. The figures files live in a temporary folder that
 * runBenches removes itself, so nothing is tidied here.
 */
import { appendFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without types
import { runBenches } from './bench.mjs';

const figure = (name: string, ours: number, floor: number) =>
  `${JSON.stringify({ name, ours, floor, unit: 'ms', floorIs: 'bare work' })}\n`;

describe('the bench runner', () => {
  it('runs every bench past a failing one, tables every figure, and fails at the end', async () => {
    const ran: string[] = [];
    const printed: string[] = [];
    const status = await runBenches(
      ['a.bench.ts', 'b.bench.ts', 'c.bench.ts', 'd.bench.ts'],
      async (name: string, file: string) => {
        ran.push(name);
        if (name === 'a.bench.ts') appendFileSync(file, figure('first', 150, 100));
        if (name === 'b.bench.ts') {
          // Figures reported before the failure still count.
          appendFileSync(file, figure('before the failure', 12.5, 10));
          return 1;
        }
        // The throw becomes status 1, and since c never created its file, readFigures meets ENOENT
        // and answers no figures.
        if (name === 'c.bench.ts') throw new Error('bundle failed');
        return 0;
      },
      (line: string) => printed.push(line),
    );
    expect(ran).toEqual(['a.bench.ts', 'b.bench.ts', 'c.bench.ts', 'd.bench.ts']);
    expect(status).toBe(1);
    const table = printed.join('\n');
    // 150 / 100 gives 1.50. Amounts from 100 up print without decimals and those from 10 up with
    // one, hence 12.5 and 10.0 for b.
    expect(table).toMatch(/a\s+first\s+150 ms\s+100 ms\s+1\.50\s+bare work/);
    expect(table).toMatch(/b\s+before the failure\s+12\.5 ms\s+10\.0 ms\s+1\.25/);
    expect(table).toMatch(/b\s+FAILED \(exit 1\)/);
    expect(table).toMatch(/c\s+FAILED \(exit 1\)/);
    expect(table).toMatch(/d\s+\(no figures reported\)/);
    expect(table).toContain('2 of 4 benches failed: b, c');
  });

  it('passes when every bench passed', async () => {
    const status = await runBenches(
      ['a.bench.ts'],
      async (_name: string, file: string) => (appendFileSync(file, figure('x', 1, 1)), 0),
      () => {},
    );
    expect(status).toBe(0);
  });
});
