/*
 * Starts the main process on a fake desktop and checks the menu it installs: first the labels and
 * shortcuts of each platform, then what clicks and key presses do. Each test keeps its run in
 * `started`, `menuOf` reads the menu installed at that moment, and the hook after each test
 * removes the run. Tests that need a second window open a note over its channel and take the
 * second entry of the window list, as the main window comes first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../bridge/channels.js';
import type { MenuItem } from '../platform/desktop/api.js';
import { startFakeMain, type StartedFake } from './fake-main.js';

let started: StartedFake;

afterEach(() => {
  // The optional call covers a first test whose start fails before `started` is assigned.
  started?.remove();
  vi.restoreAllMocks();
});

/**
 * Turns items into comparable names: the label if there is one, a dash for a separator, otherwise
 * the role. A missing submenu gives an empty list.
 */
const labels = (items: MenuItem[] | undefined) =>
  (items ?? []).map((item) => item.label ?? (item.type === 'separator' ? '—' : item.role));

/**
 * A rebuild replaces the whole menu, so a result taken earlier still shows the old check marks.
 * Call this again after an appearance change.
 */
function menuOf(run: StartedFake) {
  const menu = run.fake.desktop.menu.getApplicationMenu()!;
  // Searches depth first by exact label and returns the first match. `find('Dark')` passes through
  // File and Edit without a match, then goes down View and Appearance. An item is compared before
  // its own submenu is entered.
  const find = (label: string, items = menu): MenuItem | undefined => {
    for (const item of items) {
      if (item.label === label) return item;
      const inner = item.submenu && find(label, item.submenu);
      if (inner) return inner;
    }
    return undefined;
  };
  return { menu, find };
}

describe('the application menu', () => {
  it('on Linux: Settings tops File, and Zen Mode and Delete Note keep off the editor keys', async () => {
    started = await startFakeMain({ platform: 'linux' });
    const { menu, find } = menuOf(started);
    expect(labels(menu)).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    // The full list is compared, separators included, so a moved or doubled separator fails as
    // well.
    expect(labels(find('File')!.submenu)).toEqual([
      'Settings…',
      '—',
      'New Note',
      'Delete Note',
      '—',
      'Find',
      '—',
      'Close Window',
    ]);
    expect(find('Zen Mode')!.accelerator).toBe('CmdOrCtrl+Shift+Enter');
    expect(find('Delete Note')!.accelerator).toBe('CmdOrCtrl+Shift+D');
    // The page keeps its own editing keys: none of the Edit items takes a shortcut.
    expect(find('Edit')!.submenu!.some((item) => item.accelerator)).toBe(false);
  });

  it('on macOS: the application menu holds About and Settings, which File does not repeat', async () => {
    started = await startFakeMain({ platform: 'darwin' });
    const { menu, find } = menuOf(started);
    // The first label comes from the application's name at run time, while the About texts below
    // are fixed strings in the menu code.
    expect(labels(menu)).toEqual(['quorvel Beta (Dev)', 'File', 'Edit', 'View', 'Window', 'Help']);
    expect(labels(menu[0]!.submenu).slice(0, 3)).toEqual(['About quorvel', '—', 'Settings…']);
    // New Note in first place shows that both Settings and the separator after it are left out of
    // File.
    expect(labels(find('File')!.submenu)[0]).toBe('New Note');
    expect(find('Zen Mode')!.accelerator).toBe('CmdOrCtrl+Shift+Z');
    expect(find('Delete Note')!.accelerator).toBe('CmdOrCtrl+Backspace');

    find('About quorvel')!.click!(undefined);
    // The click handler drops the promise of the dialog, so the test has to poll for the box.
    await vi.waitFor(() => expect(started.fake.messageBoxes).toHaveLength(1));
    // A partial match, because the options also carry an icon path that depends on the resources
    // folder.
    expect(started.fake.messageBoxes[0]).toMatchObject({
      title: 'About quorvel',
      message: 'quorvel Beta',
      detail: 'Version 0.0.0-test · Build 1',
      buttons: ['OK'],
    });
  });

  it('a shortcut pressed in a window sends its command to that window', async () => {
    started = await startFakeMain();
    const { fake, main } = started;
    await fake.invoke(main, CHANNELS.windowOpenNote, 'n-1');
    const note = fake.desktop.windows.all()[1]!;
    // Focus moves to the main window first, so a command sent to the focused window instead of the
    // one where the key was pressed would fail below.
    main.focus();
    (await fake.page(note)).signals.accelerator('Ctrl+Shift+Enter');
    (await fake.page(note)).signals.accelerator('Ctrl+F');
    expect((await fake.page(note)).events).toEqual([
      [CHANNELS.menu, ['view:zen']],
      [CHANNELS.menu, ['search:focus']],
    ]);
    expect((await fake.page(main)).events).toEqual([]);
  });

  it('Close Window closes the window the shortcut was pressed in, through its close event', async () => {
    started = await startFakeMain();
    const { fake, main } = started;
    await fake.invoke(main, CHANNELS.windowOpenNote, 'n-1');
    const note = fake.desktop.windows.all()[1]!;
    // Records that a close event was raised, which a window that was merely destroyed would not
    // show.
    const asked = vi.fn();
    note.on('close', asked);
    const page = await fake.page(note);
    // A page that holds its unload (a backend call still out) is overruled, as with the close button.
    page.refusesUnload = true;
    page.signals.accelerator('Ctrl+W');
    // The close guard holds the close until the page has saved.
    await vi.waitFor(() =>
      expect(page.events.map(([channel]) => channel)).toContain(CHANNELS.windowCloseFlush),
    );
    // An event is a channel with its argument list; the pattern skips the channel and takes the
    // request id, which the ready notice below hands back.
    const [, [requestId]] = page.events.find(([channel]) => channel === CHANNELS.windowCloseFlush)!;
    await fake.notice(note, CHANNELS.windowCloseFlushReady, requestId);
    await vi.waitFor(() => expect(note.isDestroyed()).toBe(true));
    expect(asked).toHaveBeenCalled();
    expect(main.isDestroyed()).toBe(false);
  });

  it('choosing Dark checks it after the rebuild and darkens every window', async () => {
    started = await startFakeMain();
    const { fake, main } = started;
    await fake.invoke(main, CHANNELS.windowOpenNote, 'n-1');
    // Reads a fresh menu on each call, in the order System, Light, Dark.
    const radios = () =>
      menuOf(started)
        .find('Appearance')!
        .submenu!.map((item) => item.checked);
    expect(radios()).toEqual([true, false, false]);
    menuOf(started).find('Dark')!.click!(undefined);
    // Nothing is awaited between the click and this read, so the appearance change must rebuild
    // the menu synchronously.
    expect(radios()).toEqual([false, false, true]);
    const pages = await Promise.all(fake.desktop.windows.all().map((w) => fake.page(w)));
    // The window colours may follow later, hence the polling; two windows are open, so two equal
    // colours are expected.
    await vi.waitFor(() =>
      expect(pages.map((page) => page.background)).toEqual(['#111113', '#111113']),
    );
  });

  it('Help opens the product web site', async () => {
    started = await startFakeMain({ env: { QUORVEL_WEB_SITE: 'https://site.example' } });
    // Spying after the menu is built still works, since the click handler looks the method up on
    // the shell object when it runs.
    const opened = vi.spyOn(started.fake.desktop.shell, 'openExternal');
    menuOf(started).find('quorvel on the web')!.click!(undefined);
    // The setting has no trailing slash; parsing it as a URL adds the one expected here.
    expect(opened).toHaveBeenCalledWith('https://site.example/');
  });
});
