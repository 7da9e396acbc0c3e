// Helpers for the services' own tests: services on a free loopback port in a
// fresh folder, and a bare WebSocket client that reads frames in order.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startServices, type RunningServices, type ServicesOptions } from './index.js';

export interface TestServices extends RunningServices {
  logs: string[];
  clock: { now: number };
  /** Stops the services and removes their folder. */
  dispose(): Promise<void>;
}

export async function startTestServices(
  options: Partial<ServicesOptions> = {},
): Promise<TestServices> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'quorvel-services-'));
  const logs: string[] = [];
  const clock = { now: Date.now() };
  const services = await startServices({
    port: 0,
    testMode: true,
    log: (line) => logs.push(line),
    now: () => clock.now,
    ...options,
    dataDir,
  });
  return {
    ...services,
    logs,
    clock,
    dispose: async () => {
      await services.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Frame = Record<string, any>;

export class WireClient {
  readonly frames: Frame[] = [];
  private waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  private readonly taken = new Set<Frame>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => !(w.test(frame) && (w.resolve(frame), true)));
    });
  }

  static async connect(origin: string): Promise<WireClient> {
    const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/api/sync`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return new WireClient(ws);
  }

  send(frame: Frame): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** The earliest frame not taken yet that passes `test`, now or when it comes. */
  async next(test: (f: Frame) => boolean = () => true, timeoutMs = 2000): Promise<Frame> {
    const passes = (f: Frame) => !this.taken.has(f) && test(f);
    const frame =
      this.frames.find(passes) ??
      (await new Promise<Frame>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no such frame in time')), timeoutMs);
        this.waiters.push({
          test: passes,
          resolve: (f) => {
            clearTimeout(timer);
            resolve(f);
          },
        });
      }));
    this.taken.add(frame);
    return frame;
  }

  /** Sends a call and waits for its answer. */
  async call(
    kind: string,
    name: string,
    args: Frame = {},
    rid: string = nextRid(),
  ): Promise<Frame> {
    this.send({ t: 'call', rid, kind, name, args });
    return this.next((f) => f.rid === rid);
  }

  async auth(token: string | null): Promise<Frame> {
    this.send({ t: 'auth', token });
    return this.next((f) => f.t === 'authOk' || f.t === 'authErr');
  }

  /** Frames of one subscription received so far. */
  dataOf(qid: string | number): Frame[] {
    return this.frames.filter((f) => f.qid === qid);
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    await new Promise((resolve) => {
      this.ws.once('close', resolve);
      this.ws.close();
    });
  }
}

let rids = 0;
const nextRid = () => `r${++rids}`;

/** Lets frames already on their way arrive. */
export const settle = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms));
