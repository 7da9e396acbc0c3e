// The runtime's one way to start another program: always an argument array,
// never a shell, so nothing in a title, a path or a link is ever parsed as a
// command line.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';

export interface RunOptions {
  /** Written to the program's standard input, which is then closed. */
  input?: string | Buffer;
  /** The program is killed once it has run this long; the result then has `timedOut`. */
  timeoutMs?: number;
  /** Each line of standard output as it arrives, without its line ending. */
  onStdoutLine?: (line: string) => void;
  /** Called once the program has started. */
  onSpawn?: () => void;
  /**
   * Runs it in a process group of its own, for programs handed to the desktop
   * (a browser, a file manager): Ctrl+C in the app's terminal then ends the app only.
   */
  detached?: boolean;
}

export interface RunResult {
  /** The exit code; null when the program ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Whether the program was killed for running past `timeoutMs`. */
  timedOut: boolean;
}

/** The program could not be started because it does not exist. */
export class ProgramNotFoundError extends Error {
  readonly code = 'ENOENT';
  constructor(readonly program: string) {
    super(`The program "${program}" was not found. Install it or add its folder to PATH.`);
    this.name = 'ProgramNotFoundError';
  }
}

export function isProgramNotFound(error: unknown): error is ProgramNotFoundError {
  return error instanceof ProgramNotFoundError;
}

// A program that forks into the background (xclip, wl-copy) leaves its
// child holding our pipes, so "close" may never come; once the program itself
// has exited we only wait this long for the rest of its output.
const DRAIN_AFTER_EXIT_MS = 100;
// A program that ignores SIGTERM gets SIGKILL after this long.
const KILL_GRACE_MS = 2000;

export function runProgram(
  command: string,
  args: string[],
  options: RunOptions = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      shell: false,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      windowsHide: true,
      detached: options.detached ?? false,
    });

    const stdoutChunks: Buffer[] = [];
    const stderrChunks: Buffer[] = [];
    const lineDecoder = new StringDecoder('utf8');
    let partialLine = '';
    let timedOut = false;
    let settled = false;
    let exitCode: number | null = null;
    let timers: NodeJS.Timeout[] = [];
    let killTimer: NodeJS.Timeout | undefined;

    const emitLines = (text: string, final: boolean): void => {
      if (!options.onStdoutLine) return;
      const lines = (partialLine + text).split('\n');
      partialLine = lines.pop() ?? '';
      if (final && partialLine !== '') lines.push(partialLine);
      for (const line of lines) {
        try {
          options.onStdoutLine(line.endsWith('\r') ? line.slice(0, -1) : line);
        } catch (error) {
          console.warn(
            `[desktop] a line handler for ${path.basename(command)} failed: ${String(error)}`,
          );
        }
      }
    };

    const clearTimers = (): void => {
      clearTimeout(killTimer);
      for (const timer of timers) clearTimeout(timer);
      timers = [];
    };

    const finish = (): void => {
      if (settled) return;
      settled = true;
      clearTimers();
      emitLines(lineDecoder.end(), true);
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve({
        code: exitCode,
        stdout: Buffer.concat(stdoutChunks).toString('utf8'),
        stderr: Buffer.concat(stderrChunks).toString('utf8'),
        timedOut,
      });
    };

    child.on('error', (error: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      clearTimers();
      reject(error.code === 'ENOENT' ? new ProgramNotFoundError(command) : error);
    });
    child.on('spawn', () => {
      try {
        options.onSpawn?.();
      } catch (error) {
        console.warn(
          `[desktop] a start handler for ${path.basename(command)} failed: ${String(error)}`,
        );
      }
    });

    child.stdout?.on('data', (chunk: Buffer) => {
      stdoutChunks.push(chunk);
      emitLines(lineDecoder.write(chunk), false);
    });
    child.stderr?.on('data', (chunk: Buffer) => stderrChunks.push(chunk));

    child.on('exit', (code) => {
      exitCode = code;
      clearTimeout(killTimer);
      timers.push(setTimeout(finish, DRAIN_AFTER_EXIT_MS));
    });
    child.on('close', (code) => {
      exitCode = code ?? exitCode;
      finish();
    });

    if (options.timeoutMs !== undefined) {
      killTimer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGTERM');
        const hard = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
        hard.unref();
        timers.push(hard);
      }, options.timeoutMs);
    }

    if (child.stdin) {
      // A program that exits without reading its input must not crash us with EPIPE.
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input);
    }
  });
}

const found = new Map<string, string | undefined>();

/** The full path of a program on PATH, or undefined. Answers are kept per PATH value. */
export function findProgram(name: string): string | undefined {
  const searchPath = process.env.PATH ?? '';
  const key = `${searchPath}\0${name}`;
  if (found.has(key)) return found.get(key);
  const result = searchProgram(name, searchPath);
  found.set(key, result);
  return result;
}

function searchProgram(name: string, searchPath: string): string | undefined {
  if (name.includes('/') || (process.platform === 'win32' && name.includes('\\'))) {
    const resolved = path.resolve(name);
    return isExecutable(resolved) ? resolved : undefined;
  }
  const extensions =
    process.platform === 'win32'
      ? ['', ...(process.env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';')]
      : [''];
  for (const folder of searchPath.split(path.delimiter)) {
    if (!folder) continue;
    for (const extension of extensions) {
      const candidate = path.join(folder, name + extension);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
