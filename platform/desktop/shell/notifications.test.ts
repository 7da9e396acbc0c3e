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
    // The record must be a copy, so changing the caller's object afterwards leaves it alone.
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
    // Registered ahead of the working listener, so 'second' is recorded only if the loop carries
    // on past a throw.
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
    // With nothing else on PATH, neither notify-send nor stdbuf is found unless a test supplies
    // it.
    process.env.PATH = folder;
  });
  afterEach(() => {
    process.env.PATH = originalPath;
    fs.rmSync(folder, { recursive: true, force: true });
  });

  /** A notify-send that records its arguments, then behaves as the script body says. */
  function fakeNotifySend(body: string): string {
    const log = path.join(folder, 'args.json');
    // The first line names the running Node by its full path, since PATH no longer leads to it.
    // Arguments are written before the body runs, so they are logged even if the body exits at
    // once. A second call overwrites the first, leaving the latest arguments.
    const script = [
      `#!${process.execPath}`,
      `const args = process.argv.slice(2);`,
      `require('node:fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(args));`,
      body,
    ].join('\n');
    fs.writeFileSync(path.join(folder, 'notify-send'), script, { mode: 0o755 });
    return log;
  }

  // With stdbuf the program runs line-buffered; the real notify-send needs it to report its id
  // before it exits.
  it.each([
    ['on its own', false],
    ['through stdbuf', true],
  ])(
    'is shown once the service reports its id, and reports a later click (%s)',
    async (_how, stdbuf) => {
      // Looks along the real PATH, as the replaced one has no stdbuf.
      const found = stdbuf
        ? (originalPath ?? '')
            .split(':')
            .map((dir) => path.join(dir, 'stdbuf'))
            .find((file) => fs.existsSync(file))
        : undefined;
      // On a machine without stdbuf this case ends here, having checked nothing.
      if (stdbuf && !found) return;
      // The test folder comes first, so the fake wins over a real notify-send installed beside
      // stdbuf.
      if (found) process.env.PATH = `${folder}:${path.dirname(found)}`;
      // Stays running after the id, as --wait does, until the notice is clicked.
      const log = fakeNotifySend(
        `console.log('7'); setTimeout(() => console.log('default'), 200);`,
      );
      const notifications = createLinuxNotifications();
      expect(notifications.isSupported()).toBe(true);

      // A title that looks like an option shows that the "--" separator does its work.
      const notice = notifications.show({ title: '--help', body: 'Body & <more>' });
      let clicked = false;
      const click = new Promise<void>((resolve) =>
        notice.onClick(() => {
          clicked = true;
          resolve();
        }),
      );
      await notice.shown;
      // The line "7" settles shown, while "default" follows about 200 ms later, so no click may
      // have arrived yet.
      expect(clicked).toBe(false);
      await click;
      // The list is the same in both cases: stdbuf consumes -oL and the program path and passes on
      // the rest.
      expect(JSON.parse(fs.readFileSync(log, 'utf8'))).toEqual([
        '--app-name=Quorvel',
        '--print-id',
        '--action=default=Open',
        '--wait',
        '--',
        '--help',
        'Body & <more>',
      ]);
    },
  );

  it('falls back to a plain notice when notify-send is too old for ids and actions', async () => {
    const log = fakeNotifySend(
      `if (args.includes('--wait')) { console.error('Unknown option --print-id'); process.exit(1); }`,
    );
    // The first run fails with "Unknown option", which triggers a second run without --wait. The
    // log then holds that second, shorter argument list.
    await createLinuxNotifications().show({ title: 't', body: 'b' }).shown;
    expect(JSON.parse(fs.readFileSync(log, 'utf8'))).toEqual([
      '--app-name=Quorvel',
      '--',
      't',
      'b',
    ]);
  });

  it('fails with what notify-send said when the service refuses', async () => {
    // This message does not mention an unknown option, so there is no second try and its first
    // line becomes the error.
    fakeNotifySend(`console.error('GDBus.Error: no notification service'); process.exit(1);`);
    await expect(createLinuxNotifications().show({ title: 't', body: 'b' }).shown).rejects.toThrow(
      'GDBus.Error: no notification service',
    );
  });

  it('says so when notify-send is not installed', async () => {
    // No fake is written here, so the lookup fails and show returns a notice whose shown promise
    // rejects, rather than throwing itself.
    const notifications = createLinuxNotifications();
    expect(notifications.isSupported()).toBe(false);
    await expect(notifications.show({ title: 't', body: 'b' }).shown).rejects.toThrow(
      'Desktop notifications are not available',
    );
  });
});
