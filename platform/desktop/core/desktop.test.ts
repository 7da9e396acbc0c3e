/*
 * Drives the runtime core through the in-memory fake: a test sets up handlers, windows or menus as
 * main would, then plays the page's part through the fake's helpers or the page's signals. Each
 * test builds its own fake, so menus, windows and recorded exits never carry over. Some effects
 * reach the page or the exit record later, which is why several tests wait before they check.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeDesktop } from '../fake/fake-desktop.js';

describe('the runtime core', () => {
  it('fails a call with the handler message, and one without a handler', async () => {
    const fake = createFakeDesktop();
    fake.desktop.ipc.handle('a:b', () => {
      throw new Error('Note title is invalid');
    });
    const window = fake.desktop.windows.create({ width: 10, height: 10 });
    await expect(fake.invoke(window, 'a:b')).rejects.toThrow('Note title is invalid');
    await expect(fake.invoke(window, 'x:y')).rejects.toThrow('No handler is registered for x:y');
    // A second registration throws at once rather than rejecting, and does not replace the first
    // handler.
    expect(() => fake.desktop.ipc.handle('a:b', () => 1)).toThrow('already registered');
  });

  it('hands the handler the sender and the arguments', async () => {
    const fake = createFakeDesktop();
    const seen: unknown[] = [];
    fake.desktop.ipc.handle('echo:it', (event, ...args) => {
      // Pushes two entries, the sender's id and then the whole argument array, which is the shape
      // compared at the end.
      seen.push(event.sender.id, args);
      return args;
    });
    const window = fake.desktop.windows.create({ width: 10, height: 10 });
    // The undefined in the middle must stay undefined and keep its place; turning it into null
    // would fail this comparison.
    expect(await fake.invoke(window, 'echo:it', 1, undefined, null)).toEqual([1, undefined, null]);
    expect(seen).toEqual([window.webContents.id, [1, undefined, null]]);
  });

  it('skips destroyed windows when broadcasting and keeps sending to the rest', async () => {
    const fake = createFakeDesktop();
    const [a, b, c] = [1, 2, 3].map(() => fake.desktop.windows.create({ width: 10, height: 10 }));
    const pageA = await fake.page(a!);
    // Makes delivery to the first window fail, so the test can show that the third still gets the
    // broadcast.
    pageA.deliver = () => Promise.reject(new Error('send failed'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    b!.destroy();
    fake.desktop.ipc.broadcast('session:signed-out', 'org-1');
    // One timer turn lets the pending deliveries settle, the rejected one included, before the
    // events are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((await fake.page(c!)).events).toEqual([['session:signed-out', ['org-1']]]);
    expect((await fake.page(b!)).events).toEqual([]);
    b!.webContents.send('menu:command', 'note:new'); // a destroyed window ignores sends
    error.mockRestore();
  });

  it('a prevented close keeps the window; a page refusal reaches close only when main overrides it', async () => {
    const fake = createFakeDesktop();
    const window = fake.desktop.windows.create({ width: 10, height: 10 });
    let asked = 0;
    window.on('close', (event) => {
      asked++;
      event.preventDefault();
    });
    let override = false;
    let refusals = 0;
    window.webContents.on('will-prevent-unload', (event) => {
      refusals++;
      if (override) event.preventDefault();
    });
    // The page refuses and main does not override it, so the close event is never raised: one
    // refusal, no question to main.
    expect(await fake.userClose(window, true)).toBe(false);
    expect([refusals, asked]).toEqual([1, 0]);
    override = true;
    // Preventing will-prevent-unload overrides the page's refusal. The close event is then raised,
    // and its own listener keeps the window: two refusals, one question.
    expect(await fake.userClose(window, true)).toBe(false);
    expect([refusals, asked]).toEqual([2, 1]);
    // Without a page refusal only the close event is raised, so refusals stays at 2 while asked
    // goes from 1 to 2.
    expect(await fake.userClose(window)).toBe(false);
    expect(refusals).toBe(2);
    window.close();
    // Main's own close() raises the same event, making the third question, and is prevented too.
    // destroy() then removes the window in spite of that listener.
    expect(asked).toBe(3);
    expect(window.isDestroyed()).toBe(false);
    window.destroy();
    expect(window.isDestroyed()).toBe(true);
  });

  it('quits in order and a prevented before-quit cancels it', async () => {
    const fake = createFakeDesktop();
    const order: string[] = [];
    const window = fake.desktop.windows.create({ width: 10, height: 10 });
    window.on('closed', () => order.push('closed'));
    let cancel = true;
    fake.desktop.app.on('before-quit', (event) => {
      order.push('before-quit');
      if (cancel) event.preventDefault();
    });
    fake.desktop.app.on('will-quit', () => order.push('will-quit'));
    fake.desktop.app.quit();
    // The prevented quit stops before any window is closed.
    expect(window.isDestroyed()).toBe(false);
    cancel = false;
    fake.desktop.app.quit();
    // The exit code is recorded only after the quit has run its course, so the test waits for it;
    // a single 0 shows that the cancelled attempt did not exit.
    await vi.waitFor(() => expect(fake.exits).toEqual([0]));
    expect(order).toEqual(['before-quit', 'before-quit', 'closed', 'will-quit']);
  });

  it('runs a menu item when the page reports its shortcut', async () => {
    const fake = createFakeDesktop();
    const clicks: unknown[] = [];
    const window = fake.desktop.windows.create({ width: 10, height: 10 });
    fake.desktop.menu.setApplicationMenu([
      {
        label: 'File',
        submenu: [
          { label: 'New', accelerator: 'CmdOrCtrl+N', click: (w) => clicks.push(w?.id) },
          { label: 'Old', accelerator: 'CmdOrCtrl+O', enabled: false, click: () => clicks.push(0) },
        ],
      },
    ]);
    const page = await fake.page(window);
    await vi.waitFor(() => expect(page.menu.items[0]?.submenu?.[0]?.accelerator).toBe('Ctrl+N'));
    // Ctrl+N matches New, Ctrl+M matches nothing, and Ctrl+O matches Old, which is disabled and so
    // can't be chosen. One click is left, and it receives the window whose page reported the key.
    for (const pressed of ['Ctrl+N', 'Ctrl+M', 'Ctrl+O']) page.signals.accelerator(pressed);
    expect(clicks).toEqual([window.id]);
  });

  describe('the menu bar', () => {
    // The index paths in the tests below count into this menu: [0, 0] is New, [2, 0, 1] is Dark
    // and [3, 0] is Site. The click handlers and the window's close event all write to runs, so an
    // empty runs means that no item took effect.
    const setUp = async () => {
      const fake = createFakeDesktop();
      const runs: string[] = [];
      const window = fake.desktop.windows.create({ width: 10, height: 10 });
      window.on('close', () => runs.push('close'));
      fake.desktop.menu.setApplicationMenu([
        {
          label: 'File',
          submenu: [
            { label: 'New', accelerator: 'CmdOrCtrl+N', click: () => runs.push('new') },
            { type: 'separator' },
            { label: 'Close', role: 'close' },
          ],
        },
        { label: 'Edit', submenu: [{ label: 'Reload', role: 'reload' }] },
        {
          label: 'View',
          submenu: [
            {
              label: 'Appearance',
              submenu: [
                { label: 'Light', type: 'radio', checked: true, click: () => runs.push('light') },
                { label: 'Dark', type: 'radio', enabled: false, click: () => runs.push('dark') },
              ],
            },
          ],
        },
        {
          label: 'Help',
          enabled: false,
          submenu: [{ label: 'Site', click: () => runs.push('site') }],
        },
      ]);
      const page = await fake.page(window);
      return { fake, runs, window, page };
    };

    it('gets a view of the menu: labels, separators, disabled and checked items, shortcuts', async () => {
      const { page } = await setUp();
      const [file, edit, view, help] = page.menu.items;
      // Close is given no accelerator or click handler here: its role supplies Ctrl+W and also
      // keeps it from being shown as disabled.
      expect(file?.submenu).toEqual([
        { label: 'New', accelerator: 'Ctrl+N' },
        { label: '', separator: true },
        { label: 'Close', accelerator: 'Ctrl+W' },
      ]);
      // Reload has a role the runtime does not act on: choosing it would do nothing.
      expect(edit?.submenu).toEqual([{ label: 'Reload', disabled: true }]);
      // A radio item carries checked even when it is false, so Dark has both checked and disabled.
      expect(view?.submenu?.[0]?.submenu).toEqual([
        { label: 'Light', checked: true },
        { label: 'Dark', checked: false, disabled: true },
      ]);
      expect(help).toMatchObject({ label: 'Help', disabled: true });
    });

    it('runs the item a choice names, as its shortcut would', async () => {
      const { fake, runs, window } = await setUp();
      await fake.chooseMenuItem(window, ['View', 'Appearance', 'Light']);
      await fake.chooseMenuItem(window, ['File', 'New']);
      // Close has only a role, so the 'close' entry comes from the window's close event. Nothing
      // prevents that event, and the window goes.
      await fake.chooseMenuItem(window, ['File', 'Close']);
      await vi.waitFor(() => expect(window.isDestroyed()).toBe(true));
      expect(runs).toEqual(['light', 'new', 'close']);
    });

    it.each([
      ['a separator', [0, 1]],
      ['a menu', [2, 0]],
      ['past the end', [0, 7]],
      ['below an item', [0, 0, 0]],
      ['a disabled item', [2, 0, 1]],
      ['an item of a disabled menu', [3, 0]],
      ['a malformed path', [0, -1]],
    ])('ignores a choice of %s', async (_case, path) => {
      const { runs, page } = await setUp();
      // The version is the current one, so the path alone must cause the refusal. With [0, 0, 0]
      // the walk stops at New, which has no submenu to go down into; with [3, 0] it stops at Help,
      // which is disabled, before reaching Site.
      page.signals.menuItem({ version: page.menu.version, path });
      expect(runs).toEqual([]);
    });

    it('ignores a choice from an older menu and malformed choices', async () => {
      const { fake, runs, page } = await setUp();
      const stale = page.menu.version;
      // Setting the same items again still raises the version, so the older choice is refused
      // although its path would name the same item.
      fake.desktop.menu.setApplicationMenu(fake.desktop.menu.getApplicationMenu());
      await vi.waitFor(() => expect(page.menu.version).not.toBe(stale));
      for (const choice of [{ version: stale, path: [0, 0] }, null, 'x', { path: [0, 0] }]) {
        page.signals.menuItem(choice);
      }
      expect(runs).toEqual([]);
      // The same path with the current version runs New, which shows that the version was what
      // refused it before.
      page.signals.menuItem({ version: page.menu.version, path: [0, 0] });
      expect(runs).toEqual(['new']);
    });
  });

  it('refuses switches and scheme privileges after ready', async () => {
    const { app, protocols } = createFakeDesktop().desktop;
    // Both calls below are refused because the app is ready, so this wait has to come first.
    await app.whenReady();
    expect(() => app.appendSwitch('remote-debugging-port', '1')).toThrow('before ready');
    expect(() => protocols.registerSchemesAsPrivileged([{ scheme: 'x' }])).toThrow('before ready');
  });
});
