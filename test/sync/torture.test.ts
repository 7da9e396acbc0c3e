// Two devices, each a real main-process store with the window's drain and
// pull, against one real services program, under seeded random schedules of
// changes and faults (dropped sockets, devices killed in the middle of a drain
// or a page write, services restarts, failing pushes). After each seed
// settles: every acknowledged change reached the backend exactly once, no pull
// overwrote unsent local work, both devices hold the backend's state, and
// nothing is stuck in an outbox.
//
// A few seeds run by default; QUORVEL_TORTURE_SEEDS runs others: a count N
// (seeds 1 to N, so a failed seed n comes back with N = n) or a comma list of
// seeds ("7," is seed 7 alone).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { bundleProgram } from '../programs.js';
import { runSeed, type TortureWorld } from './run-seed.js';
import { TortureServices } from './services.js';

const DEFAULT_SEEDS = 5;
const STEPS = 150;

function seedsFrom(setting: string | undefined): number[] {
  const text = setting?.trim() || String(DEFAULT_SEEDS);
  const parts = text.split(',').map((part) => part.trim());
  const values = parts.filter((part) => part !== '').map(Number);
  if (values.length === 0 || values.some((value) => !Number.isSafeInteger(value) || value < 0)) {
    throw new Error(`QUORVEL_TORTURE_SEEDS must be a count or a comma list of seeds: ${text}`);
  }
  return text.includes(',') ? values : Array.from({ length: values[0]! }, (_, i) => i + 1);
}

let program: string;
let world: TortureWorld;
let scratch: string;

beforeAll(async () => {
  program = await bundleProgram(
    fileURLToPath(new URL('device.ts', import.meta.url)),
    'torture-device.mjs',
  );
  scratch = mkdtempSync(path.join(os.tmpdir(), 'quorvel-torture-'));
  const services = await TortureServices.start(path.join(scratch, 'services'));
  world = { services, program, root: scratch };
});
afterAll(async () => {
  await world?.services.stop();
  rmSync(scratch, { recursive: true, force: true });
});

describe('sync torture', () => {
  for (const seed of seedsFrom(process.env.QUORVEL_TORTURE_SEEDS)) {
    it(`seed ${seed}`, async () => {
      try {
        const summary = await runSeed(world, seed, STEPS);
        console.log(`torture seed ${seed}: ${JSON.stringify(summary)}`);
      } catch (error) {
        // The seed first, so a long report still says what to re-run.
        console.error(error instanceof Error ? error.message : error);
        throw error;
      }
    }, 120_000);
  }
});
