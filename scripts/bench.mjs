// npm run bench [name]: builds the app and each benchmark under bench/, runs
// them one after another, and ends with one table of every figure they
// reported (bench/report.ts). A failing bench does not stop the others; the
// run exits non-zero at the end if any failed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// The same name as FIGURES_FILE_ENV in bench/report.ts.
const FIGURES_FILE_ENV = 'QUORVEL_BENCH_FIGURES';

const amount = (value, unit) => {
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toLocaleString('en', { maximumFractionDigits: digits, minimumFractionDigits: digits })} ${unit}`;
};

/** The figures a bench left in its file, one JSON line each. */
function readFigures(file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (error.code === 'ENOENT') return [];
    throw error;
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/** One table of every bench's figures and ratios, and a row for each failed bench. */
export function summaryTable(results) {
  const rows = [['bench', 'figure', 'ours', 'floor', 'ratio', 'floor is']];
  for (const { bench, status, figures } of results) {
    for (const figure of figures) {
      rows.push([
        bench,
        figure.name,
        amount(figure.ours, figure.unit),
        amount(figure.floor, figure.unit),
        (figure.ours / figure.floor).toFixed(2),
        figure.floorIs,
      ]);
    }
    if (status !== 0) rows.push([bench, `FAILED (exit ${status})`, '', '', '', '']);
    else if (figures.length === 0) rows.push([bench, '(no figures reported)', '', '', '', '']);
  }
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  // Names and descriptions read left to right; numbers line up on the right.
  const right = new Set([2, 3, 4]);
  return rows
    .map((row) =>
      row
        .map((cell, column) =>
          right.has(column) ? cell.padStart(widths[column]) : cell.padEnd(widths[column]),
        )
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/**
 * Runs every bench through `run(name, figuresFile)`, which answers its exit
 * status (0 when it passed), then prints the table; answers the run's exit status.
 */
export async function runBenches(names, run, print = console.log) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-figures-'));
  try {
    const results = [];
    for (const name of names) {
      const file = path.join(dir, `${name}.jsonl`);
      let status;
      try {
        status = await run(name, file);
      } catch (error) {
        console.error(`[bench] ${name} could not run:`, error);
        status = 1;
      }
      if (status !== 0) console.error(`[bench] ${name} failed (exit ${status})`);
      results.push({ bench: name.replace(/\.bench\.ts$/, ''), status, figures: readFigures(file) });
    }
    const failed = results.filter((result) => result.status !== 0);
    print(`\nbenchmarks (ratio = ours / floor, measured in the same run; 1.00 is the floor)`);
    print(summaryTable(results));
    if (failed.length === 0) return 0;
    print(
      `${failed.length} of ${results.length} benches failed: ${failed.map((r) => r.bench).join(', ')}`,
    );
    return 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const esbuild = await import('esbuild');
  const { bootstrap } = await import('./bootstrap.mjs');
  await bootstrap();
  const { buildAll } = await import('./build.mjs');
  await buildAll({ quiet: true });

  const only = process.argv[2];
  const names = readdirSync(path.join(root, 'bench')).filter(
    (name) => name.endsWith('.bench.ts') && (!only || name.startsWith(only)),
  );
  const run = async (name, figuresFile) => {
    const outfile = path.join(root, 'out', 'bench', name.replace(/\.ts$/, '.mjs'));
    await esbuild.build({
      entryPoints: [path.join(root, 'bench', name)],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    console.log(`\n[bench] ${name}`);
    const result = spawnSync(process.execPath, [outfile], {
      stdio: 'inherit',
      cwd: root,
      env: { ...process.env, [FIGURES_FILE_ENV]: figuresFile },
    });
    // A bench killed by a signal has no status; its signal names the failure.
    return result.status ?? result.signal;
  };
  process.exit(await runBenches(names, run));
}
