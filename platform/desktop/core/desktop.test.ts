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
    expect(() => fake.desktop.ipc.handle('a:b', () => 1)).toThrow('already registered');
  });

  it('hands the handler the sender and the arguments', async () => {
    const fake = createFakeDesktop();
    const seen: unknown[] = [];
    fake.desktop.ipc.handle('echo:it', (event, ...args) => {
      seen.push(event.sender.id, args);
      return args;
    });
    const window = fake.desktop.windows.create({ width: 10, height: 10 });
    expect(await fake.invoke(window, 'echo:it', 1, undefined, null)).toEqual([1, undefined, null]);
    expect(seen).toEqual([window.webContents.id, [1, undefined, null]]);
  });

  it('skips destroyed windows when broadcasting and keeps sending to the rest', async () => {
    const fake = createFakeDesktop();
    const [a, b, c] = [1, 2, 3].map(() => fake.desktop.windows.create({ width: 10, height: 10 }));
    const pageA = await fake.page(a!);
    pageA.deliver = () => Promise.reject(new Error('send failed'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    b!.destroy();
    fake.desktop.ipc.broadcast('session:signed-out', 'org-1');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((await fake.page(c!)).events).toEqual([['session:signed-out', ['org-1']]]);
    expect((await fake.page(b!)).events).toEqual([]);
    b!.webContents.send('menu:command', 'note:new'); // a destroyed window ignores sends
    error.mockRestore();
  });

  it('a prevented close keeps the window; a user close the page refused never asks main', async () => {
    const fake = createFakeDesktop();
    const window = fake.desktop.windows.create({ width: 10, height: 10 });
    let asked = 0;
    window.on('close', (event) => {
      asked++;
      event.preventDefault();
    });
    expect(await fake.userClose(window, true)).toBe(false);
    expect(asked).toBe(0);
    expect(await fake.userClose(window)).toBe(false);
    window.close();
    expect(asked).toBe(2);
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
    expect(window.isDestroyed()).toBe(false);
    cancel = false;
    fake.desktop.app.quit();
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
        submenu: [{ label: 'New', accelerator: 'CmdOrCtrl+N', click: (w) => clicks.push(w?.id) }],
      },
    ]);
    const page = await fake.page(window);
    await vi.waitFor(() => expect(page.accelerators).toEqual(['CmdOrCtrl+N']));
    page.signals.accelerator('Ctrl+N');
    page.signals.accelerator('Ctrl+M');
    expect(clicks).toEqual([window.id]);
  });

  it('refuses switches and scheme privileges after ready', async () => {
    const { app, protocols } = createFakeDesktop().desktop;
    await app.whenReady();
    expect(() => app.appendSwitch('remote-debugging-port', '1')).toThrow('before ready');
    expect(() => protocols.registerSchemesAsPrivileged([{ scheme: 'x' }])).toThrow('before ready');
  });
});
