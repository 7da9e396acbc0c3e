// One running app per data folder. The first start listens on a local socket;
// a later start hands its arguments over that socket and steps aside.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface InstanceLockOptions {
  socketPath: string;
  argv: readonly string[];
  cwd: string;
  /** In the primary: a later start handed over its arguments and working directory. */
  onSecondInstance(argv: string[], cwd: string): void;
}

export interface InstanceLockResult {
  primary: boolean;
  release(): Promise<void>;
}

/** The longest message one start sends another. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
// macOS allows 104 bytes for a socket path and Linux 108, both counting the
// final NUL; staying under the smaller keeps one rule for both.
const MAX_SOCKET_PATH_BYTES = 103;
// How long a later start waits for the primary's answer.
const ANSWER_TIMEOUT_MS = 5000;
// How long the primary keeps a connection that never finishes its line.
const IDLE_CONNECTION_MS = 10_000;
// A takeover mark older than this was left by a start that died mid-takeover.
const STALE_TAKEOVER_MS = 10_000;
const MAX_ATTEMPTS = 20;

export function instanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const digest = crypto.createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\quorvel-${digest}`;
  const inFolder = path.join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  return path.join(os.tmpdir(), `quorvel-${digest}.sock`);
}

export async function acquireInstanceLock(
  options: InstanceLockOptions,
): Promise<InstanceLockResult> {
  const { socketPath } = options;
  const pipe = isWindowsPipe(socketPath);
  let lastProblem = 'it kept changing hands';
  // On a first start the data folder may not exist yet.
  if (!pipe) fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });

  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const server = await listen(socketPath).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') return undefined;
      throw new Error(`Could not create the instance socket ${socketPath}: ${error.message}`);
    });
    if (server) return servePrimary(server, options);

    if (!pipe) checkOwner(socketPath);
    const handed = await handOver(options);
    if (handed === 'answered') return { primary: false, release: async () => undefined };
    if (handed === 'refused' && !pipe) {
      // Nobody listens: a start that ended without cleaning up left the file.
      // Only one racer may remove it, or it could remove the other's fresh socket.
      if ((await takeOverStale(options)) === 'answered')
        return { primary: false, release: async () => undefined };
      lastProblem = 'a stale socket could not be replaced';
    } else {
      lastProblem = 'the running instance did not answer';
      await delay(50 + attempt * 25);
    }
  }
  throw new Error(
    `Could not tell whether Quorvel is already running (${lastProblem}). Close other Quorvel windows and start it again.`,
  );
}

function servePrimary(server: net.Server, options: InstanceLockOptions): InstanceLockResult {
  const connections = new Set<net.Socket>();
  server.on('connection', (socket) => {
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
    readMessage(socket, options.onSecondInstance);
  });
  server.on('error', (error) => console.warn(`[desktop] instance socket failed: ${error.message}`));

  let released: Promise<void> | undefined;
  return {
    primary: true,
    release() {
      released ??= new Promise<void>((resolve) => {
        for (const socket of connections) socket.destroy();
        // Closing the server also removes its socket file.
        server.close(() => resolve());
      });
      return released;
    },
  };
}

/** Reads one JSON line from a later start, answers it, and never throws. */
function readMessage(
  socket: net.Socket,
  onSecondInstance: InstanceLockOptions['onSecondInstance'],
): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.setTimeout(IDLE_CONNECTION_MS, () => socket.destroy());
  socket.on('error', () => undefined);
  const onData = (chunk: Buffer): void => {
    const end = chunk.indexOf(0x0a);
    if (end < 0) {
      size += chunk.length;
      chunks.push(chunk);
      if (size > MAX_MESSAGE_BYTES) {
        console.warn('[desktop] dropped a second-instance message over 1 MiB');
        socket.destroy();
      }
      return;
    }
    socket.off('data', onData);
    if (size + end > MAX_MESSAGE_BYTES) {
      console.warn('[desktop] dropped a second-instance message over 1 MiB');
      socket.destroy();
      return;
    }
    chunks.push(chunk.subarray(0, end));
    const message = parseMessage(Buffer.concat(chunks).toString('utf8'));
    if (!message) {
      console.warn('[desktop] dropped a malformed second-instance message');
      socket.destroy();
      return;
    }
    try {
      onSecondInstance(message.argv, message.cwd);
    } catch (error) {
      console.warn(`[desktop] handling a second instance failed: ${String(error)}`);
    }
    socket.end('{"ok":true}\n');
  };
  socket.on('data', onData);
}

function parseMessage(line: string): { argv: string[]; cwd: string } | undefined {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== 'object' || value === null) return undefined;
    const { argv, cwd } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string')) return undefined;
    if (typeof cwd !== 'string') return undefined;
    return { argv: argv as string[], cwd };
  } catch {
    return undefined;
  }
}

/** Sends our arguments to the primary: answered, refused (nobody listens), or lost. */
function handOver(options: InstanceLockOptions): Promise<'answered' | 'refused' | 'lost'> {
  return new Promise((resolve) => {
    const socket = net.connect(options.socketPath);
    let answer = '';
    let done = false;
    const settle = (outcome: 'answered' | 'refused' | 'lost'): void => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(outcome);
    };
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => settle('lost'));
    socket.on('connect', () => {
      socket.write(`${JSON.stringify({ argv: options.argv, cwd: options.cwd })}\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) settle('answered');
      else if (answer.length > 1024) settle('lost');
    });
    socket.on('error', (error: NodeJS.ErrnoException) =>
      settle(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'refused' : 'lost'),
    );
    socket.on('close', () => settle('lost'));
  });
}

/**
 * Removes a socket file nobody listens on, guarded so only one racer does it.
 * Answers "answered" when a primary turned up meanwhile and took our arguments.
 */
async function takeOverStale(options: InstanceLockOptions): Promise<'answered' | 'retry'> {
  const mark = `${options.socketPath}.takeover`;
  try {
    fs.mkdirSync(mark, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    clearStaleMark(mark);
    await delay(30);
    return 'retry';
  }
  try {
    // Between our refused connect and the mark, another start may have taken over.
    const outcome = await handOver(options);
    if (outcome === 'answered') return 'answered';
    if (outcome === 'refused') fs.rmSync(options.socketPath, { force: true });
    return 'retry';
  } finally {
    fs.rmSync(mark, { recursive: true, force: true });
  }
}

function clearStaleMark(mark: string): void {
  try {
    if (Date.now() - fs.statSync(mark).mtimeMs > STALE_TAKEOVER_MS)
      fs.rmSync(mark, { recursive: true, force: true });
  } catch {
    // Gone already: the other start finished.
  }
}

function listen(socketPath: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.once('listening', () => {
      server.off('error', onError);
      if (!isWindowsPipe(socketPath)) {
        try {
          fs.chmodSync(socketPath, 0o600);
        } catch {
          // Already gone; the next start will make its own.
        }
      }
      resolve(server);
    });
    if (isWindowsPipe(socketPath)) {
      server.listen(socketPath);
      return;
    }
    // The socket is bound inside listen(), so the umask covers its creation;
    // the chmod above covers a worker thread, where the umask cannot be changed.
    let previous: number | undefined;
    try {
      previous = process.umask(0o177);
    } catch {
      previous = undefined;
    }
    try {
      server.listen(socketPath);
    } finally {
      if (previous !== undefined) process.umask(previous);
    }
  });
}

/** A socket another user made could read our arguments; refuse to talk to it. */
function checkOwner(socketPath: string): void {
  if (typeof process.getuid !== 'function') return;
  let owner: number;
  try {
    owner = fs.lstatSync(socketPath).uid;
  } catch {
    return;
  }
  if (owner !== process.getuid()) {
    throw new Error(
      `The instance socket ${socketPath} belongs to another user. Remove it, or start Quorvel with its own data folder.`,
    );
  }
}

function isWindowsPipe(socketPath: string): boolean {
  return socketPath.startsWith('\\\\.\\pipe\\') || socketPath.startsWith('\\\\?\\pipe\\');
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
