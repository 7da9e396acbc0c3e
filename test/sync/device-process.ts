// The test's side of one device program: starting it in its folder, its
// commands and their answers, a SIGKILL at any moment, and what it reported
// across all of its runs (acked opIds, overwrites, notices, output).
import { spawn, type ChildProcess } from 'node:child_process';
import type { Command, Counted, DeviceMessage, Snapshot, StartArgs } from './protocol.js';

/** Output kept per device for a failure's report. */
const OUTPUT_KEPT = 6_000;
const START_TIMEOUT_MS = 20_000;

export class DeviceProcess {
  /** Every opId the device acknowledged, over all its runs. */
  readonly acked = new Set<string>();
  readonly overwritten: string[] = [];
  readonly notices: { title: string; body: string }[] = [];
  /** The step the test is at, named in what the device reports meanwhile. */
  step = 'start';
  /** How often the device's engines met each thing, over all its runs. */
  readonly counts: Record<Counted, number> = { pushed: 0, pages: 0, heldBack: 0, pulls: 0 };
  /** The device's clock offset, kept here so a restart comes back at the same time. */
  private clockOffset = 0;
  private output = '';
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private nextId = 0;
  private readonly waiting = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();

  constructor(
    readonly name: string,
    private readonly program: string,
    private readonly folder: string,
  ) {}

  get alive(): boolean {
    return this.child !== null;
  }

  async start(args: Omit<StartArgs, 'clockOffset'>): Promise<void> {
    if (this.child) throw new Error(`device ${this.name} is running already`);
    const child = spawn(process.execPath, [this.program, this.folder], {
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    this.child = child;
    // Stack frames of the device's logged failures say nothing the message does not.
    const keep = (chunk: Buffer) => {
      const lines = chunk.toString().split('\n');
      const kept = lines.filter((line) => !/^\s+(at |\.\.\. \d+ lines)/.test(line));
      this.output = (this.output + kept.join('\n')).slice(-OUTPUT_KEPT);
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    child.on('message', (message: DeviceMessage) => this.receive(message));
    this.exited = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        if (this.child === child) this.child = null;
        this.output += `\n[device ${this.name} exited: ${signal ?? code}]\n`;
        for (const entry of this.waiting.values()) {
          entry.reject(new Error(`device ${this.name} exited (${signal ?? code})`));
        }
        this.waiting.clear();
        resolve();
      }),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.request({ type: 'start', args: { ...args, clockOffset: this.clockOffset } }),
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`device ${this.name} did not start`)),
          START_TIMEOUT_MS,
        );
      }),
    ]).finally(() => clearTimeout(timer));
  }

  /** Sends a command; fails with the device's error, or when the device dies first. */
  request<T = unknown>(command: Command): Promise<T> {
    const child = this.child;
    if (!child) return Promise.reject(new Error(`device ${this.name} is not running`));
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ id, command });
    });
  }

  /** Moves the device's clock on, as time passing on that machine. */
  async advance(ms: number): Promise<void> {
    await this.request({ type: 'advance', ms });
    this.clockOffset += ms;
  }

  snapshot(): Promise<Snapshot> {
    return this.request<Snapshot>({ type: 'snapshot' });
  }

  /** SIGKILL, as a crash or a power cut; resolves once the process is gone. */
  async kill(): Promise<void> {
    const exited = this.exited;
    this.child?.kill('SIGKILL');
    await exited;
  }

  /** The device's last lines of output, for a failure's report. */
  tail(): string {
    return this.output;
  }

  private receive(message: DeviceMessage): void {
    if ('event' in message) {
      if (message.event === 'acked') for (const opId of message.opIds) this.acked.add(opId);
      else if (message.event === 'count') this.counts[message.name] += message.by ?? 1;
      else if (message.event === 'overwritten') {
        this.overwritten.push(
          `${message.clientId} (during ${this.step}): ${message.before} became ${message.after}`,
        );
      } else this.notices.push({ title: message.title, body: message.body });
      return;
    }
    const entry = this.waiting.get(message.id);
    if (!entry) return;
    this.waiting.delete(message.id);
    if (message.ok) entry.resolve(message.value);
    else entry.reject(new Error(message.error));
  }
}
