// Links, files and folders handed to the desktop's default programs through
// xdg-open. Only web and mail links leave the app: a file:, javascript: or
// custom-scheme link from a note could otherwise start local programs.
import fs from 'node:fs';
import path from 'node:path';
import type { Shell } from '../api.js';
import { findProgram, isProgramNotFound, runProgram, type RunResult } from './run-program.js';

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
// xdg-open may stay running for as long as the program it started (a browser
// that was not open yet); once it has run this long without failing, the
// opening is taken as under way.
const SETTLE_MS = 3000;
const NO_OPENER =
  'No program for opening links and files was found. Install xdg-utils (Debian: apt-get install xdg-utils).';

/** Why a link may not be opened, or undefined when it may. */
export function refusalOf(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'Refused to open a malformed link';
  }
  if (ALLOWED_SCHEMES.has(parsed.protocol)) return undefined;
  return `Refused to open ${parsed.protocol.slice(0, -1)} link`;
}

export function createLinuxShell(): Omit<Shell, 'openBrowserWindow'> {
  return {
    async openExternal(url) {
      const refusal = refusalOf(url);
      if (refusal) throw new Error(refusal);
      const outcome = await open(new URL(url).href);
      if (outcome) throw new Error(`Could not open the link: ${outcome}`);
    },
    async openPath(target) {
      const absolute = path.resolve(target);
      if (!fs.existsSync(absolute)) return `${absolute} does not exist.`;
      return open(absolute);
    },
    showItemInFolder(target) {
      const folder = path.dirname(path.resolve(target));
      void open(folder).then((outcome) => {
        if (outcome) console.warn(`[desktop] could not show a file in its folder: ${outcome}`);
      });
    },
  };
}

/** Runs xdg-open on one argument; resolves "" on success, else what went wrong. */
async function open(target: string): Promise<string> {
  const xdgOpen = findProgram('xdg-open');
  if (!xdgOpen) return NO_OPENER;
  let timer: NodeJS.Timeout | undefined;
  const stillRunning = new Promise<'running'>((resolve) => {
    timer = setTimeout(() => resolve('running'), SETTLE_MS);
  });
  try {
    const result = await Promise.race([
      runProgram(xdgOpen, [target], { detached: true }),
      stillRunning,
    ]);
    return result === 'running' ? '' : describeFailure(result);
  } catch (error) {
    return isProgramNotFound(error)
      ? NO_OPENER
      : `xdg-open could not start: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    clearTimeout(timer);
  }
}

// Chromium's refusal, as its launcher prints it (after unrelated shell noise).
const ROOT_REFUSAL = /running as root without --no-sandbox/i;

export function describeFailure(result: RunResult): string {
  if (result.code === 0) return '';
  const said = result.stderr
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  if (said.some((line) => ROOT_REFUSAL.test(line))) {
    return 'The web browser refuses to run as the root user.';
  }
  // A program's last words are its reason; earlier lines are often warnings.
  if (said.length) return said[said.length - 1]!;
  // xdg-open's documented exit codes.
  switch (result.code) {
    case 2:
      return 'The file does not exist.';
    case 3:
      return 'The program needed to open it is not installed.';
    case 4:
      return 'The program that should open it failed.';
    default:
      return `xdg-open failed with exit code ${result.code}.`;
  }
}
