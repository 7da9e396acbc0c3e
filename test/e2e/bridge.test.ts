/*
 * Opens a real window on the page runtime, with small handlers registered here, and checks what
 * passes between the page and main and what is refused. One runtime, started in `beforeAll`,
 * serves the whole file. The handlers write what reached them into module-level records, and the
 * tests compare these with what `page.evaluate` reports from the page. The records outlive a test,
 * so some tests clear one first or note its value before they act. The forging tests patch
 * built-ins of the page for a single message, so each forgery has to be armed right before its
 * call.
 */
import { createHash } from 'node:crypto';
import dgram from 'node:dgram';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../bridge/channels.js';
import type { IpcEvent } from '../../platform/desktop/api.js';
import { startRuntime, type RuntimeUnderTest } from './harness.js';

/**
 * These names live on the page's `window`. The callbacks given to `page.evaluate` are type-checked
 * here but run there, so they need the declaration.
 */
declare global {
  interface Window {
    received: unknown[];
    bridgeAtFirstScript: string;
    /** Makes the runtime's next call message the given text ("{id}" is its call id). */
    forgeNext(template: string): void;
    /** Makes the runtime send the next call's blobs, under blob index `index` when given, then fail. */
    forgeBlobs(options: { index?: number; orphan?: boolean }): void;
    /** How a call settles ("answered" or its error's message) and how long it took in the page. */
    settle(run: () => Promise<unknown>): Promise<{ message: string; ms: number }>;
  }
}

const notices: { channel: string; senderId: number; args: unknown[] }[] = [];
const openUrls: string[] = [];
/**
 * Length and hash of the last binary that reached main. Tests set it to undefined first when they
 * must prove that the handler was not called.
 */
let echoed: { length: number; sha256: string } | undefined;
/**
 * Counts the calls that got through to the handler, which shows a refused call even when the page
 * hears nothing.
 */
let appInfoCalls = 0;
const menuClicks: unknown[] = [];
// A 2 × 3 pixel PNG.
const PNG_2X3 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAIAAAA2iEnWAAAAEElEQVR4nGP4z8AARAwoFABE0AX7pM/egAAAAABJRU5ErkJggg==',
  'base64',
);
let app: RuntimeUnderTest;

beforeAll(async () => {
  app = await startRuntime((desktop) => {
    const { ipc } = desktop;
    ipc.handle(CHANNELS.appInfo, () => {
      appInfoCalls++;
      return { version: '0.0.0-e2e', buildNumber: '1' };
    });
    ipc.handle(CHANNELS.localNotesList, () => {
      throw new Error('Organization ID is invalid');
    });
    // Echo handlers: what arrived goes straight back.
    ipc.handle(CHANNELS.localMirror, (_event: IpcEvent, ...args: unknown[]) => args);
    ipc.handle(CHANNELS.audioDiskAppend, (_event: IpcEvent, _id: string, bytes: Buffer) => {
      // Main hashes what it received, so a damaged transfer can be told apart by direction: on the
      // way in by this record, on the way back by the page's own hash.
      echoed = { length: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
      return bytes;
    });
    for (const key of ['windowCloseFlushReady', 'deepLinkReady'] as const) {
      ipc.on(CHANNELS[key], (event, ...args) =>
        notices.push({ channel: CHANNELS[key], senderId: event.sender.id, args }),
      );
    }
    desktop.app.on('open-url', (_event, url) => openUrls.push(url));
    desktop.protocols.registerSchemesAsPrivileged([{ scheme: 'quorvel-file' }]);
    desktop.protocols.handle('quorvel-file', (request) =>
      new URL(request.url).pathname.endsWith('/pixel.png')
        ? new Response(PNG_2X3, { headers: { 'content-type': 'image/png' } })
        : new Response('missing', { status: 404 }),
    );
    desktop.menu.setApplicationMenu([
      {
        label: 'File',
        submenu: [
          { label: 'New note', accelerator: 'CmdOrCtrl+N', click: (w) => menuClicks.push(w?.id) },
        ],
      },
    ]);
  });
});

afterAll(async () => {
  await app?.stop();
});

describe('the bridge in a real window', () => {
  it('is installed before the page script runs, frozen', async () => {
    expect(await app.page.evaluate(() => window.bridgeAtFirstScript)).toBe('object');
    const frozen = await app.page.evaluate(() => {
      const bridge = window.quorvel as unknown as Record<string, unknown>;
      // Freezing is shallow in JavaScript, so the nested `local` object has to be checked by
      // itself.
      return (
        Object.isFrozen(bridge) && Object.isFrozen(bridge.local) && bridge.platform === 'linux'
      );
    });
    expect(frozen).toBe(true);
  });

  it('answers a call with the handler result', async () => {
    expect(await app.page.evaluate(() => window.quorvel.app.info())).toEqual({
      version: '0.0.0-e2e',
      buildNumber: '1',
    });
  });

  it("fails a call with the handler's message", async () => {
    const message = await app.page.evaluate(() =>
      window.quorvel.local.notes.list('x').then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(message).toContain('Organization ID is invalid');
  });

  it('keeps undefined apart from null, and nested values', async () => {
    // The checks run in the page and return plain booleans. Sent out whole, the values would also
    // pass through Playwright's own serialisation, which would then be under test as well.
    const result = await app.page.evaluate(async () => {
      // The echo handler returns its arguments as an array, so the first item is the undefined
      // argument and the second the list. The key `$` is there because the wire marks special
      // values with it, and a user's own `$` must survive.
      const echo = (await window.quorvel.local.mirror(
        undefined as never,
        [undefined, null, { a: undefined, $: 'u', n: NaN }] as never,
      )) as unknown as unknown[];
      const [first, list] = echo as [unknown, [unknown, unknown, Record<string, unknown>]];
      return {
        firstUndefined: first === undefined,
        listUndefined: list[0] === undefined,
        listNull: list[1] === null,
        keyKept: 'a' in list[2] && list[2].a === undefined,
        dollar: list[2].$,
        nan: Number.isNaN(list[2].n),
      };
    });
    expect(result).toEqual({
      firstUndefined: true,
      listUndefined: true,
      listNull: true,
      keyKept: true,
      dollar: 'u',
      nan: true,
    });
  });

  // 16 MiB is a typical attachment; 256 MiB is the largest a window may send.
  it.each([16, 256])(
    'carries a %i MiB binary both ways byte for byte',
    { timeout: 180_000 },
    async (mib) => {
      const size = mib * 1024 * 1024;
      const result = await app.page.evaluate(async (size) => {
        const bytes = new Uint8Array(size);
        // Fills the array from a xorshift generator. The varied bytes make a lost, repeated or
        // swapped piece change the hash, which equal bytes could hide. The start value must not be
        // 0, as the generator would then stay at 0.
        let x = 0x2545f491;
        for (let i = 0; i < size; i++) {
          x ^= x << 13;
          x ^= x >>> 17;
          x ^= x << 5;
          bytes[i] = x & 0xff;
        }
        // Hashing in the page means that 64 hex digits leave it through `page.evaluate` and not up
        // to 256 MiB.
        const digest = async (b: Uint8Array<ArrayBuffer>) =>
          [...new Uint8Array(await crypto.subtle.digest('SHA-256', b))]
            .map((v) => v.toString(16).padStart(2, '0'))
            .join('');
        const back = (await window.quorvel.audio.disk.append(
          'rec-1',
          bytes,
        )) as unknown as Uint8Array;
        return {
          sent: await digest(bytes),
          back: await digest(back as Uint8Array<ArrayBuffer>),
          isBytes: back instanceof Uint8Array,
        };
      }, size);
      // Compares main's record with the page's hash first, so a failure here points at the way in
      // and one on the next line at the way back.
      expect(echoed).toEqual({ length: size, sha256: result.sent });
      expect(result.back).toBe(result.sent);
      expect(result.isBytes).toBe(true);
    },
  );

  it('delivers events to each subscription until it is undone', async () => {
    await app.page.evaluate(() => {
      window.received = [];
      const listener = (command: unknown) => window.received.push(command);
      const first = window.quorvel.onMenu(listener);
      // The same function is subscribed twice on purpose. If subscriptions were told apart by
      // their listener, the undo would remove both and nothing would arrive.
      window.quorvel.onMenu(listener);
      first();
      first(); // a second undo changes nothing
    });
    app.window.webContents.send(CHANNELS.menu, 'note:new', 'ignored extra');
    // One entry proves that exactly one subscription is left: two entries would mean that the undo
    // failed, none that it took too much.
    await expect.poll(() => app.page.evaluate(() => window.received)).toEqual(['note:new']);
  });

  it('hands both close-flush arguments to its listener', async () => {
    await app.page.evaluate(() => {
      window.received = [];
      window.quorvel.windows.onCloseFlush((id, reason) => window.received.push([id, reason]));
    });
    app.window.webContents.send(CHANNELS.windowCloseFlush, 'req-9', 'quit');
    await expect.poll(() => app.page.evaluate(() => window.received)).toEqual([['req-9', 'quit']]);
  });

  it('sends notices with the sender attached by the runtime', async () => {
    // Emptied so that the count of 3 below belongs to this test alone.
    notices.length = 0;
    await app.page.evaluate(() => {
      window.quorvel.windows.closeReady('req-1');
      window.quorvel.windows.closeReady('req-2', 'Could not save');
      // Subscribing is itself what sends the third expected notice, `deeplink:ready`; the listener
      // never has to run.
      window.quorvel.onDeepLink(() => undefined);
    });
    await expect.poll(() => notices.length).toBe(3);
    // The whole list is compared, so order counts, and a reason left out must not turn up as an
    // extra argument.
    expect(notices).toEqual([
      { channel: 'window:close-flush-ready', senderId: app.window.webContents.id, args: ['req-1'] },
      {
        channel: 'window:close-flush-ready',
        senderId: app.window.webContents.id,
        args: ['req-2', 'Could not save'],
      },
      { channel: 'deeplink:ready', senderId: app.window.webContents.id, args: [] },
    ]);
  });
});

// A page script can put any text on the wire: the page runtime writes its
// messages with the page's own JSON.stringify and array methods.
describe('what a page forges on the wire', () => {
  const MiB = 1024 * 1024;

  beforeAll(async () => {
    await app.page.evaluate(() => {
      // The real function is kept, because the replacement needs it for everything it doesn't
      // forge and puts it back after one use.
      const stringify = JSON.stringify;
      window.forgeNext = (template) => {
        JSON.stringify = function (value: unknown, ...rest: never[]) {
          // A call message is an array that starts with its numeric id. Other values pass through
          // unchanged, so the forgery waits for the next real call.
          if (!Array.isArray(value) || typeof value[0] !== 'number') {
            return stringify.call(JSON, value, ...rest);
          }
          JSON.stringify = stringify;
          // The real id goes into the template, so the answer still finds the waiting call. With
          // id 7, `[{id},"local:mirror",…]` becomes `[7,"local:mirror",…]`.
          return template.replace('{id}', String(value[0]));
        } as typeof JSON.stringify;
      };
      const forEach = Array.prototype.forEach;
      window.forgeBlobs = ({ index, orphan }) => {
        Array.prototype.forEach = function (this: unknown[], each, ...rest: never[]) {
          // An array whose first item is a `Uint8Array` is taken for the call's list of blobs; any
          // other `forEach` in the page works as before.
          if (!(this[0] instanceof Uint8Array)) return forEach.call(this, each, ...rest);
          // Put back before the blobs are sent, so just one call is affected even if the sending
          // throws.
          Array.prototype.forEach = forEach;
          // Without an index the blobs go out as they are. With one, the first blob alone is sent,
          // under the claimed number.
          if (index === undefined) forEach.call(this, each);
          else each(this[0], index, this);
          // The call's text never goes out: its blobs are left behind.
          if (orphan) throw new Error('orphaned');
        };
      };
      window.settle = async (run) => {
        const started = performance.now();
        // A rejection becomes a plain message, so tests can compare refused and answered calls in
        // the same way.
        const message = await run().then(
          () => 'answered',
          (error: Error) => error.message,
        );
        return { message, ms: Math.round(performance.now() - started) };
      };
    });
  });

  it.each([
    ['5,000 levels of nesting', `[{id},"local:mirror",[${'['.repeat(5000)}${']'.repeat(5000)}]]`],
    ['an unknown value tag', '[{id},"local:mirror",[{"$":"x"}]]'],
    ['a missing blob', '[{id},"local:mirror",[{"$":"B","v":0}]]'],
  ])('answers a call with %s with an error at once', async (_name, template) => {
    // The comma expression arms the forgery and makes the call in the same turn, so no other call
    // of the page can use up the template in between.
    const result = await app.page.evaluate(
      (template) =>
        window.settle(
          () => (window.forgeNext(template), window.quorvel.local.mirror('x', {} as never)),
        ),
      template,
    );
    // Either text counts as a refusal. An accepted message would give "answered" and not match.
    expect(result.message).toMatch(/^(Bridge message|Binary input) is invalid$/);
  });

  it('fails a call whose blob claims index 300,000,000 at once', async () => {
    const result = await app.page.evaluate(() =>
      window.settle(() => {
        window.forgeBlobs({ index: 300_000_000 });
        // The blob has 262,144 bytes, far below sizes that pass above, so the refusal must come
        // from the index and not from the size.
        return window.quorvel.audio.disk.append('r-1', new Uint8Array(262_144));
      }),
    );
    expect(result.message).toBe('Binary input is invalid');
  });

  it.each([301, 310])(
    'fails a call of %i MiB once it passes the cap',
    { timeout: 120_000 },
    async (mib) => {
      // Cleared so that the check below proves the handler never ran. 256 MiB passed above, so the
      // cap lies between that and 301 MiB.
      echoed = undefined;
      const result = await app.page.evaluate(
        (size) =>
          window.settle(() => window.quorvel.audio.disk.append('r-1', new Uint8Array(size))),
        mib * MiB,
      );
      expect(result.message).toBe('Binary input is invalid');
      expect(echoed).toBeUndefined();
    },
  );

  it(
    'leaves main answering after six calls of 100 MiB whose text never came',
    { timeout: 120_000 },
    async () => {
      echoed = undefined;
      // Six times 100 MiB leaves 600 MiB of blobs without a call. Each piece is below the cap by
      // itself, but together they are well past it, so leftovers charged to later calls would show
      // up below.
      for (let i = 0; i < 6; i++) {
        const orphan = await app.page.evaluate(
          (size) =>
            window.settle(() => {
              // Armed again on each turn, as the patch undoes itself after one use.
              window.forgeBlobs({ orphan: true });
              return window.quorvel.audio.disk.append('r-1', new Uint8Array(size));
            }),
          100 * MiB,
        );
        expect(orphan.message).toBe('orphaned');
      }
      // A small, ordinary call: it must be answered although the orphaned blobs went before it.
      const after = await app.page.evaluate(() =>
        window.settle(() => window.quorvel.audio.disk.append('r-1', new Uint8Array(262_144))),
      );
      expect(after.message).toBe('answered');
      // The recorded length is that of the small call, so the handler ran for it and for none of
      // the orphans after it.
      expect(echoed).toMatchObject({ length: 262_144 });
    },
  );

  it('runs nothing in the page for a hostile call id', async () => {
    const before = appInfoCalls;
    // The template has a string in place of the numeric id. Pasted unquoted into a script that
    // delivers the answer, it would run and set `x` in the page.
    await app.page.evaluate(() => {
      window.forgeNext('["0);globalThis.x=1;(0","app:info",[]]');
      // Not awaited, since the forged message doesn't carry this call's real id.
      void window.quorvel.app.info();
    });
    // Answers come in order: once this one is in, the forged one was answered.
    const next = await app.page.evaluate(() => window.settle(() => window.quorvel.app.info()));
    expect(next.message).toBe('answered');
    expect(await app.page.evaluate(() => (globalThis as { x?: number }).x)).toBeUndefined();
    // One more than before: the honest call reached the handler and the forged one didn't.
    expect(appInfoCalls).toBe(before + 1);
  });
});

describe('what the runtime gives a page', () => {
  it('serves a privileged scheme to an image', async () => {
    const size = await app.page.evaluate(async () => {
      const image = new Image();
      image.src = 'quorvel-file://files/pixel.png';
      // `decode` rejects when the image can't be loaded or read, so a refused scheme fails the
      // test here and not with a size of 0.
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    });
    expect(size).toEqual([2, 3]);
  });

  it('runs a menu item when its shortcut is pressed in the window', async () => {
    await app.page.keyboard.press('Control+N');
    // The list must hold exactly one id, so a shortcut that fired twice would fail as well.
    // `CmdOrCtrl` is Control on the Linux platform that this file expects.
    await expect.poll(() => menuClicks).toEqual([app.window.id]);
  });

  it('applies the theme source to the page colour scheme', async () => {
    const dark = () => app.page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    // Set on the main side and then polled in the page, which learns of it later. Testing both
    // values keeps the system's own preference from passing the test by chance.
    app.desktop.theme.themeSource = 'dark';
    await expect.poll(dark).toBe(true);
    app.desktop.theme.themeSource = 'light';
    await expect.poll(dark).toBe(false);
  });
});

describe('what a page may not do', () => {
  let server: http.Server;
  let frameOrigin = '';

  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<p>other origin</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    frameOrigin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    // The origin is put on the allowed list, so the tests below show what is withheld even from a
    // frame whose origin is allowed.
    app.desktop.pages.allowOrigins([frameOrigin]);
  });

  afterAll(() => {
    // `close` calls back once all connections have ended, so those the browser keeps alive are cut
    // first.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });

  it('a frame of another origin gets no bridge and its direct calls are refused', async () => {
    await app.page.evaluate(async (src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve));
    }, `${frameOrigin}/frame`);
    const frame = app.page.frames().find((f) => f.url().startsWith(frameOrigin))!;
    // Earlier tests have already raised the counter, so it is compared with its value at this
    // point.
    const before = appInfoCalls;
    const seen = await frame.evaluate(() => {
      const globals = window as unknown as Record<string, unknown>;
      const raw = globals.__quorvelRuntime as ((m: string) => void) | undefined;
      // Tries the raw binding with a well-formed call if the frame has one. The test holds in both
      // cases: with no binding nothing is sent, and with one the call must not reach the handler.
      raw?.('i' + JSON.stringify([1, 'app:info', []]));
      return typeof globals.quorvel;
    });
    // Something that must not happen can't be polled for, so a call that did get through is given
    // 300 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen).toBe('undefined');
    expect(appInfoCalls).toBe(before);
  });

  it('page scripts have only the bridge, not the raw runtime binding, in no frame', async () => {
    const seen = await app.page.evaluate(async () => {
      const frame = (set: (frame: HTMLIFrameElement) => void) => {
        const element = document.createElement('iframe');
        set(element);
        document.body.append(element);
        return element;
      };
      // A fresh frame is read before it loads anything; the others once they have.
      const fresh = frame(() => undefined);
      // One frame has its content inline and the other loads the app's own page. Both share the
      // page's origin, so their windows can be inspected from here.
      const loaded = [frame((f) => (f.srcdoc = '<p>inline</p>')), frame((f) => (f.src = '/'))];
      const frames = [fresh, ...loaded];
      const raw = () => frames.map((f) => '__quorvelRuntime' in f.contentWindow!);
      // Read in the same turn in which the frames were added, before the two loading ones have
      // their documents; the second reading then sees what loading brought.
      const early = raw();
      await Promise.all(loaded.map((f) => new Promise((r) => f.addEventListener('load', r))));
      return ['__quorvelRuntime' in window, ...early, ...raw()];
    });
    // One result for the window and two readings of three frames: 1 + 3 + 3 = 7.
    expect(seen).toEqual(Array(7).fill(false));
  });

  describe('WebRTC', () => {
    let stun: dgram.Socket;
    let packets = 0;

    beforeAll(async () => {
      // Counts packets and never replies. A single datagram is enough to show that WebRTC reached
      // the network.
      stun = dgram.createSocket('udp4').on('message', () => packets++);
      await new Promise<void>((resolve) => stun.bind(0, '127.0.0.1', resolve));
    });

    afterAll(() => new Promise<void>((resolve) => stun.close(() => resolve())));

    it('is not there for page scripts, in the window or a fresh frame', async () => {
      const kinds = await app.page.evaluate(() => {
        const frame = document.createElement('iframe');
        document.body.append(frame);
        const names = ['RTCPeerConnection', 'webkitRTCPeerConnection'];
        // A fresh frame has globals of its own, so removing the names from the main window would
        // not cover it. Two windows with two names give the four results.
        return [window, frame.contentWindow!].flatMap((w) =>
          names.map((name) => typeof (w as unknown as Record<string, unknown>)[name]),
        );
      });
      expect(kinds).toEqual(Array(4).fill('undefined'));
    });

    it('sends no UDP packet, even where the constructor is left', async () => {
      // A world of the window's own that page scripts can't reach keeps the constructor.
      const session = await app.page.context().newCDPSession(app.page);
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id,
        worldName: 'webrtc-probe',
      });
      const { port } = stun.address();
      // The expression is an async function, so the call waits for its promise and takes the array
      // by value. The data channel gives the offer something to gather candidates for, and the
      // 3-second timer ends the wait if gathering never completes.
      const { result } = await session.send('Runtime.evaluate', {
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
        expression: `(async () => {
          const connection = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${port}' }] });
          const candidates = [];
          connection.onicecandidate = (event) => event.candidate && candidates.push(event.candidate.candidate);
          connection.createDataChannel('probe');
          await connection.setLocalDescription(await connection.createOffer());
          await new Promise((resolve) => {
            connection.onicegatheringstatechange = () => connection.iceGatheringState === 'complete' && resolve();
            setTimeout(resolve, 3000);
          });
          connection.close();
          return candidates;
        })()`,
      });
      await session.detach();
      // Candidates and packets are checked separately: an address could be shown to the page
      // without a packet being sent, and the other way round.
      expect(result.value).toEqual([]);
      expect(packets).toBe(0);
    });
  });

  it('new windows are refused and web links among them open outside', async () => {
    // Counted beforehand, so the check at the end doesn't depend on how many pages the runtime
    // keeps open.
    const pagesBefore = app.browser.contexts()[0]!.pages().length;
    await app.page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'popup';
      button.textContent = 'popup';
      button.onclick = () => window.open('https://example.invalid/popup');
      document.body.append(button);
    });
    // Opening takes the user's click: a page script alone opens nothing.
    await app.page.click('#popup');
    await app.page.click('#web-link');
    await expect
      .poll(() => app.opened)
      .toEqual(['https://example.invalid/popup', 'https://example.invalid/docs']);
    // Checked after both links are known to have been handled, so a window opened for either would
    // be counted.
    expect(app.browser.contexts()[0]!.pages()).toHaveLength(pagesBefore);
  });

  it('an app link becomes an open-url event and the page stays', async () => {
    await app.page.click('#app-link');
    // Polled, because the event reaches main some time after the click has returned.
    await expect.poll(() => openUrls).toEqual(['quorvel://note/n-1']);
    expect(app.page.url()).toBe(`${app.desktop.pages.appOrigin}/`);
  });

  it('navigation away from the app origin is refused', async () => {
    await app.page.evaluate(() => (location.href = 'https://example.invalid/away'));
    // As with the framed call, a refusal gives nothing to wait for, so the navigation gets 300 ms
    // to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.page.url()).toBe(`${app.desktop.pages.appOrigin}/`);
  });
});
