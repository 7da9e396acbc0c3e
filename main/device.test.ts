/*
 * Starts the app over the in-memory runtime against a real temporary folder, then asks for the
 * device record as the main window's page would. The folder outlives a launch, so starting twice
 * on it acts as a restart, with device.json carrying the id across. Tests also delete or damage
 * that file between asks, to see when the id is kept, replaced or refused.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../bridge/channels.js';
import { deviceName } from './device.js';
import { startFakeMain } from './fake-main.js';

let appData: string;
const userData = () => path.join(appData, 'Quorvel (Dev)');
const deviceFile = () => path.join(userData(), 'device.json');

beforeEach(() => {
  appData = mkdtempSync(path.join(os.tmpdir(), 'quorvel-device-'));
});
afterEach(() => {
  rmSync(appData, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** One launch of the app: device:info as its main window asks for it. */
async function launch() {
  // Passing the shared folder matters: startFakeMain would otherwise make a new one per launch,
  // and no id could survive. The returned function may be called repeatedly within the one launch.
  const { fake, main } = await startFakeMain({ appDataPath: appData });
  return (...args: unknown[]) => fake.invoke(main, CHANNELS.device, ...args);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('device:info', () => {
  it('keeps its id across launches, as compact JSON, with nothing left beside it', async () => {
    const first = await (await launch())();
    expect(first).toEqual({
      id: expect.stringMatching(UUID),
      name: deviceName(os.hostname()),
      platform: 'linux',
      appVersion: '0.0.0-test',
    });
    const { id } = first as { id: string };
    expect(readFileSync(deviceFile(), 'utf8')).toBe(`{"id":"${id}"}`);
    expect(await (await launch())()).toMatchObject({ id });
    expect(readdirSync(userData())).toEqual(['device.json']);
  });

  it('makes a new id when device.json is deleted, or holds no usable id', async () => {
    const ask = await launch();
    const { id } = (await ask()) as { id: string };
    // Still the same launch. The shared read is dropped once it settles, so the next ask goes back
    // to the disk and notices the deletion.
    rmSync(deviceFile());
    const { id: second } = (await ask()) as { id: string };
    expect(second).not.toBe(id);
    writeFileSync(deviceFile(), '{"id":""}');
    expect(await ask()).toMatchObject({ id: expect.not.stringMatching(second) });
  });

  it('gives two first calls at once the same id', async () => {
    const ask = await launch();
    // Both asks start before any file exists. Without the shared promise each would get ENOENT and
    // write its own id.
    const [a, b] = (await Promise.all([ask(), ask()])) as { id: string }[];
    expect(a!.id).toBe(b!.id);
    expect(JSON.parse(readFileSync(deviceFile(), 'utf8'))).toEqual({ id: a!.id });
  });

  it('fails, and leaves the file alone, when device.json is not JSON', async () => {
    const ask = await launch();
    await ask();
    // Cut-off JSON makes JSON.parse throw before anything is written, unlike the empty id above,
    // which parses but counts as unusable and is replaced.
    writeFileSync(deviceFile(), '{"id":"tor');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(ask()).rejects.toThrow("Could not read this device's identity");
    expect(error).toHaveBeenCalledWith('device:info failed', expect.any(Error));
    expect(readFileSync(deviceFile(), 'utf8')).toBe('{"id":"tor');
  });
});

describe('deviceName', () => {
  // Only the ending goes: "studio.local" loses its last six characters, while "my.local.box" has
  // the same text in the middle and stays whole.
  it.each([
    ['studio.local', 'studio'],
    ['my.local.box', 'my.local.box'],
    ['plain', 'plain'],
  ])('%s → %s', (hostname, name) => {
    expect(deviceName(hostname)).toBe(name);
  });
});
