import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLinuxNotifications, createRecordingNotifications } from './notifications.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('createRecordingNotifications', () => {
  it('records each notice and shows it at once', async () => {
    const notifications = createRecordingNotifications();
    const options = { title: 'Saved', body: 'Your note is safe.' };
    await expect(notifications.show(options).shown).resolves.toBeUndefined();
    options.title = 'changed later';
    expect(notifications.shownNotices).toEqual([{ title: 'Saved', body: 'Your note is safe.' }]);
    expect(notifications.isSupported()).toBe(true);
  });

  it('clicks only the notice asked for, and every listener on it', () => {
    const notifications = createRecordingNotifications();
    const clicks: string[] = [];
    const first = notifications.show({ title: 'one', body: '' });
    const second = notifications.show({ title: 'two', body: '' });
    first.onClick(() => clicks.push('first'));
    second.onClick(() => {
      throw new Error('listener broke');
    });
    second.onClick(() => clicks.push('second'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    notifications.click(1);
    expect(clicks).toEqual(['second']);
    notifications.click(0);
    expect(clicks).toEqual(['second', 'first']);
    expect(() => notifications.click(2)).toThrow('No notice was shown at index 2.');
  });
});

describe('createLinuxNotifications', () => {
  let folder: string;
  const originalPath = process.env.PATH;

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-notify-'));
    process.env.PATH = folder;
  });
  afterEach(() => {
    process.env.PATH = originalPath;
    fs.rmSync(folder, { recursive: true, force: true });
  });

  /** A notify-send that records its arguments and, when told to, reports a click. */
  function fakeNotifySend(clicked: boolean): string {
    const log = path.join(folder, 'args.json');
    const script = [
      `#!${process.execPath}`,
      `require('node:fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)));`,
      clicked ? `setTimeout(() => console.log('default'), 50);` : '',
    ].join('\n');
    fs.writeFileSync(path.join(folder, 'notify-send'), script, { mode: 0o755 });
    return log;
  }

  it('shows a notice through notify-send and reports its click', async () => {
    const log = fakeNotifySend(true);
    const notifications = createLinuxNotifications();
    expect(notifications.isSupported()).toBe(true);

    const notice = notifications.show({ title: '--help', body: 'Body & <more>' });
    const clicked = new Promise<void>((resolve) => notice.onClick(resolve));
    await notice.shown;
    await clicked;
    expect(JSON.parse(fs.readFileSync(log, 'utf8'))).toEqual([
      '--app-name=Quorvel',
      '--action=default=Open',
      '--wait',
      '--',
      '--help',
      'Body & <more>',
    ]);
  });

  it('says so when notify-send is not installed', async () => {
    const notifications = createLinuxNotifications();
    expect(notifications.isSupported()).toBe(false);
    await expect(notifications.show({ title: 't', body: 'b' }).shown).rejects.toThrow(
      'Desktop notifications are not available',
    );
  });
});
