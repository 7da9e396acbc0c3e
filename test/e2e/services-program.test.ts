// The built services program: its one line when listening, its data folder
// and a clean exit on a signal.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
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

  it('refuses a port that is no port number', async () => {
    const { exited } = run(['--port', 'many']);
    expect(await exited).toBe(2);
  });
});
