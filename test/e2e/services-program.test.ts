// The built services program: its one line when listening, its data folder,
// a clean exit on a signal, and a process that outlives a bad WebSocket frame.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { WireClient } from '../../services/testing.js';
import { out, tempDir } from './harness.js';

const dirs: { remove(): void }[] = [];
afterEach(() => dirs.splice(0).forEach((d) => d.remove()));

function run(args: string[]) {
  const child = spawn(process.execPath, [path.join(out, 'services', 'main.js'), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const firstLine = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`services exited with ${code}`)));
  });
  firstLine.catch(() => undefined); // awaited only by tests that expect it to start
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, firstLine, exited };
}

/** A socket upgraded on /api/sync by hand, so the test can write any bytes on it. */
async function upgradedSocket(origin: string): Promise<net.Socket> {
  const socket = net.connect(Number(new URL(origin).port), '127.0.0.1');
  await once(socket, 'connect');
  socket.write(
    [
      'GET /api/sync HTTP/1.1',
      'Host: 127.0.0.1',
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      '',
      '',
    ].join('\r\n'),
  );
  const [head] = (await once(socket, 'data')) as [Buffer];
  expect(head.toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
  return socket;
}

// A client's frames must be masked; a text frame "hi" without a mask is four bytes.
const UNMASKED = Buffer.from([0x81, 0x02, 0x68, 0x69]);
// A masked binary frame's header announcing 100 MiB + 1 of payload; none of it is sent.
const OVERSIZED = Buffer.concat([
  Buffer.from([0x82, 0xff]),
  (() => {
    const length = Buffer.alloc(8);
    length.writeBigUInt64BE(BigInt(100 * 1024 * 1024 + 1));
    return length;
  })(),
  randomBytes(4),
]);

describe('node out/services/main.js', () => {
  it('says where it listens, serves there in test mode, and stops on SIGTERM', async () => {
    const data = tempDir('quorvel-services-');
    dirs.push(data);
    const { child, firstLine, exited } = run(['--port', '0', '--data', data.path, '--test-mode']);
    const line = await firstLine;
    const match = /^Quorvel services on (http:\/\/127\.0\.0\.1:\d+) \(data: (.+)\)$/.exec(line);
    expect(match?.[2]).toBe(data.path);
    const origin = match![1]!;
    const res = await fetch(`${origin}/control/issue-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ada@example.com' }),
    });
    expect(res.status).toBe(200);
    expect(existsSync(path.join(data.path, 'services.sqlite'))).toBe(true);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('closes only the socket that sent a bad frame, before any token', async () => {
    const data = tempDir('quorvel-services-');
    dirs.push(data);
    const { child, firstLine, exited } = run(['--port', '0', '--data', data.path]);
    const origin = /on (http:\S+)/.exec(await firstLine)![1]!;
    const bystander = await WireClient.connect(origin);
    try {
      for (const frame of [UNMASKED, OVERSIZED]) {
        const socket = await upgradedSocket(origin);
        const closed = once(socket, 'close');
        socket.write(frame);
        await closed;
        bystander.send({ t: 'ping' });
        await bystander.next((f) => f.t === 'pong');
        expect(child.exitCode).toBeNull();
      }
      const fresh = await WireClient.connect(origin);
      fresh.send({ t: 'ping' });
      await fresh.next((f) => f.t === 'pong');
      await fresh.close();
    } finally {
      await bystander.close();
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  });

  it('refuses a port that is no port number', async () => {
    const { exited } = run(['--port', 'many']);
    expect(await exited).toBe(2);
  });
});
