/*
 * Drives a ChromiumPage through a fake CDP session and a fake page, so bridge messages,
 * navigations and answers run without a browser. pageAt wires the fakes, attaches the host and
 * returns helpers: post sends a raw message in, and answers reads the replies back out of the
 * recorded session.send calls. The cases cover who may send, which loads need main's consent, and
 * how broken or oversized messages end. A refused call must get one error reply and must not reach
 * signals.invoke.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import type { PageSignals } from '../core/backend.js';
import {
  BINDING_NAME,
  BLOB_SLICE_BYTES,
  INVALID_BINARY,
  INVALID_MESSAGE,
  Op,
  REPLY_NAME,
} from '../wire.js';
import { ChromiumPage } from './chromium-page.js';
import { PIECES_IDLE_MS, type PieceTimers } from './message-pieces.js';

const APP = 'https://app.quorvel.invalid';

/** Timers that run only when the test moves the clock on. */
function fakeTimers() {
  // The clock starts at 0 and moves only through advance, so a deadline is the time of the call
  // plus its delay.
  let now = 0;
  let last = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  const timers: PieceTimers = {
    // The map entry is stored under the incremented handle first, then the comma expression
    // returns that same handle, so clearTimeout can find it.
    setTimeout: (run, ms) => (due.set(++last, { at: now + ms, run }), last),
    clearTimeout: (handle) => void due.delete(handle as number),
  };
  function advance(ms: number) {
    now += ms;
    // Walks a copy, so a timer set by a callback waits for a later advance even if it is already
    // due.
    for (const [handle, timer] of [...due]) {
      // The delete both claims the timer and checks that it is still there: one cleared by an
      // earlier callback in this pass does not run.
      if (timer.at <= now && due.delete(handle)) timer.run();
    }
  }
  return { timers, advance };
}

/** A page whose CDP session the test drives: one main frame, at `url` first. */
async function pageAt(url: string, timers = fakeTimers().timers) {
  // Methods other than Page.getFrameTree resolve to an empty object, which has no
  // exceptionDetails, so the host takes its calls into the page as successful.
  const session = Object.assign(new EventEmitter(), {
    send: vi.fn(async (method: string, _params?: unknown): Promise<unknown> =>
      method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'main', url } } } : {},
    ),
  });
  // main's loads never finish here, so each stays under way
  const page = Object.assign(new EventEmitter(), {
    // Stays at the first address even after navigate, which changes only the main frame address
    // the host keeps from CDP events.
    url: () => url,
    goto: () => new Promise(() => {}),
  });
  // willNavigate refuses by default, so a load that passes was recognised as main's own or as a
  // reload of the current address.
  const signals = {
    focused: vi.fn(),
    willNavigate: vi.fn(() => false),
    navigationStarted: vi.fn(),
    invoke: vi.fn(async () => 'answered'),
  } as unknown as PageSignals;
  const host = await ChromiumPage.attach(
    page as unknown as Page,
    session as unknown as CDPSession,
    1,
    signals,
    { appOrigin: APP, headless: true, timers },
  );
  // Default world, main frame and app origin all match, which leaves the frame's address as the
  // one condition a test can vary.
  const context = { id: 7, origin: APP, auxData: { frameId: 'main', isDefault: true } };
  // Must follow attach, which registers the listener that records contexts; without a recorded
  // context 7 the host would ignore what post sends.
  session.emit('Runtime.executionContextCreated', { context });
  /** A message from the app's own context. */
  const post = (payload: string) =>
    session.emit('Runtime.bindingCalled', { name: BINDING_NAME, payload, executionContextId: 7 });
  return {
    host,
    session,
    signals,
    post,
    navigate: (to: string) =>
      session.emit('Page.frameNavigated', { frame: { id: 'main', url: to } }),
    /** Sends a focus message from the app's context; true when main took it. */
    send() {
      // Clears earlier calls so that the count below belongs to this message alone. A focus
      // message is handled synchronously, so nothing has to be awaited.
      vi.mocked(signals.focused).mockClear();
      post(`${Op.focus}{}`);
      return vi.mocked(signals.focused).mock.calls.length === 1;
    },
    /** The answers the page got so far: [callId, error message or value]. */
    async answers() {
      // The host answers through a chain of promises over mocks that settle at once, so one turn
      // of the event loop lets them finish.
      await new Promise((resolve) => setImmediate(resolve));
      // The recorded calls are not reset, so a second answers() returns the earlier replies too;
      // an unchanged list proves that no further reply was sent.
      return session.send.mock.calls
        .filter(([method, params]) => method === 'Runtime.callFunctionOn' && isReply(params))
        .map(([, params]) => {
          const [callId, text] = (params as { arguments: { value: unknown }[] }).arguments.map(
            (argument) => argument.value,
          ) as [unknown, string];
          // The first character tells an error from a value and the rest is JSON. This parses only
          // replies that fit in one part, since the closing flag is not looked at.
          const body = JSON.parse(text.slice(1));
          return [callId, text[0] === 'e' ? body.message : body];
        });
    },
  };
}

/**
 * Other calls into the page use the same CDP method, so a reply is told apart by the function its
 * declaration names.
 */
const isReply = (params: unknown) =>
  (params as { functionDeclaration: string }).functionDeclaration.includes(REPLY_NAME);

/** A call message as the page runtime writes it. */
const call = (id: unknown, args: unknown = [], channel = 'app:info') =>
  Op.invoke + JSON.stringify([id, channel, args]);
/** One blob slice message of `bytes` bytes. */
const slice = (id: number | string, index: number | string, bytes: number) =>
  `${Op.blob}${id}:${index}:${Buffer.alloc(bytes, 1).toString('base64')}`;
/**
 * Stands in the arguments for blob number 0 of the same call, whose bytes must have been posted
 * before the call text.
 */
const BLOB = { $: 'B', v: 0 };
const MiB = 1024 * 1024;

describe('the bridge sender check', () => {
  it('takes messages only from an https document at the app origin', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = await pageAt(`${APP}/`);
    expect(page.send()).toBe(true);
    // A blob: document keeps the app's origin without having come through the routes.
    for (const url of [`blob:${APP}/0b6f`, 'about:blank', 'http://app.quorvel.invalid/']) {
      // The context stays registered throughout, so the refusal comes from the new address alone.
      page.navigate(url);
      expect(page.send(), url).toBe(false);
    }
    page.navigate(`${APP}/notes`);
    expect(page.send()).toBe(true);
  });
});

describe('loads', () => {
  it("asks main about the page's own load, also while main's own load is under way", async () => {
    const { host, signals } = await pageAt(`${APP}/`);
    // Not awaited, because goto never settles here. The address is recorded before goto runs, so
    // the next line already finds it, without its fragment.
    void host.loadURL(`${APP}/?note=n-1#top`);
    expect(host.navigationRequested(`${APP}/?note=n-1`)).toBe(true);
    expect(host.navigationRequested(`${APP}/?note=elsewhere`)).toBe(false);
    expect(vi.mocked(signals.willNavigate).mock.calls).toEqual([[`${APP}/?note=elsewhere`]]);
  });

  it('knows its own load in the form Chromium requests it', async () => {
    const { host, signals } = await pageAt(`${APP}/`);
    // encodeURIComponent leaves a quote as it is; Chromium's request carries %27.
    void host.loadURL(`${APP}/?note=${encodeURIComponent("o'brien")}`);
    expect(host.navigationRequested(`${APP}/?note=o%27brien`)).toBe(true);
    expect(signals.willNavigate).not.toHaveBeenCalled();
  });
});

describe('messages a page forges', () => {
  it('answers a call with its blobs as the runtime sends them', async () => {
    const page = await pageAt(`${APP}/`);
    page.post(slice(1, 0, BLOB_SLICE_BYTES));
    // Carries index 0 again, so it continues the same blob. That is allowed only because the slice
    // before it was full.
    page.post(slice(1, 0, 10));
    page.post(call(1, [BLOB]));
    expect(await page.answers()).toEqual([[1, 'answered']]);
    const [, args] = vi.mocked(page.signals.invoke).mock.calls[0]!;
    expect((args[0] as Buffer).length).toBe(BLOB_SLICE_BYTES + 10);
  });

  // Each is refused before the call text arrives, and the call that follows runs nothing.
  it.each([
    ['a blob index of 300,000,000', [slice(5, 300_000_000, 4)]],
    ['a blob index past the 1,200 a message can have', [slice(5, 1200, 4)]],
    ['a blob that skips one', [slice(5, 1, 4)]],
    ['a blob index that is not a number', [slice(5, '0x0', 4)]],
    ['a slice after a short one', [slice(5, 0, 4), slice(5, 0, 4)]],
    ['a slice longer than a slice', [slice(5, 0, BLOB_SLICE_BYTES + 3)]],
  ])('fails the call at once for %s', async (_name, pieces) => {
    const page = await pageAt(`${APP}/`);
    for (const piece of pieces) page.post(piece);
    expect(await page.answers()).toEqual([[5, INVALID_BINARY]]);
    page.post(slice(5, 0, 4));
    page.post(call(5, [BLOB]));
    // The later slice and call add no second answer: the id stays refused, and its call text is
    // dropped silently.
    expect(await page.answers()).toEqual([[5, INVALID_BINARY]]);
    expect(page.signals.invoke).not.toHaveBeenCalled();
  });

  it.each([301, 310])(
    'fails a call of %i MiB once it passes the cap, and never runs it',
    async (mib) => {
      const page = await pageAt(`${APP}/`);
      const whole = slice(2, 0, BLOB_SLICE_BYTES);
      const slices = Math.floor((mib * MiB) / BLOB_SLICE_BYTES);
      for (let i = 0; i < slices; i++) page.post(whole);
      // Sends what is left after the full slices, so the total is exactly the size under test.
      page.post(slice(2, 0, mib * MiB - slices * BLOB_SLICE_BYTES));
      expect(await page.answers()).toEqual([[2, INVALID_BINARY]]);
      page.post(call(2, [BLOB]));
      expect(await page.answers()).toEqual([[2, INVALID_BINARY]]);
      expect(page.signals.invoke).not.toHaveBeenCalled();
    },
  );

  it('fails and frees the blobs of a call that never came when the next one starts', async () => {
    const page = await pageAt(`${APP}/`);
    page.post(slice(1, 0, 4));
    // A piece for another call shows that call 1 was abandoned, so its waiting bytes are dropped
    // and it is answered with an error.
    page.post(slice(2, 0, 6));
    expect(await page.answers()).toEqual([[1, INVALID_MESSAGE]]);
    page.post(call(2, [BLOB]));
    // The orphan's bytes went: its late call finds no blob.
    page.post(call(1, [BLOB]));
    expect(await page.answers()).toEqual([
      [1, INVALID_MESSAGE],
      [2, 'answered'],
      [1, INVALID_BINARY],
    ]);
    // Six bytes are call 2's own; four would mean it had been given the orphan's blob.
    expect((vi.mocked(page.signals.invoke).mock.calls[0]![1][0] as Buffer).length).toBe(6);
  });

  it('fails and frees waiting pieces when no next piece comes in time', async () => {
    const clock = fakeTimers();
    const page = await pageAt(`${APP}/`, clock.timers);
    page.post(slice(3, 0, BLOB_SLICE_BYTES));
    clock.advance(PIECES_IDLE_MS - 1);
    // Restarts the wait one millisecond before it would end. The new deadline is 2 ×
    // PIECES_IDLE_MS - 1, so the next advance stops just short of it and the last one reaches it.
    page.post(slice(3, 0, 4));
    clock.advance(PIECES_IDLE_MS - 1);
    expect(await page.answers()).toEqual([]);
    clock.advance(1);
    expect(await page.answers()).toEqual([[3, INVALID_MESSAGE]]);
    page.post(call(3, [BLOB]));
    expect(await page.answers()).toEqual([
      [3, INVALID_MESSAGE],
      [3, INVALID_BINARY],
    ]);
  });

  // A row may hold several messages, posted in order. Even text that fails to parse must yield id
  // 4, which the host then reads from the leading digits.
  it.each([
    [
      '5,000 levels of nesting',
      `${Op.invoke}[4,"app:info",${'['.repeat(5000)}${']'.repeat(5000)}]`,
    ],
    ['an unknown value tag', call(4, [{ $: 'x' }])],
    ['a missing blob', call(4, [BLOB])],
    ['arguments that are not a list', call(4, { $: 'u' })],
    ['a channel that is not text', call(4, [], 5 as never)],
    ['text that is not JSON', `${Op.invoke}[4,"app:info",[}`],
    ['a whole message with no parts', `${Op.whole}4`],
    ['parts that make no call', `${Op.part}4:${Op.focus}{}`, `${Op.whole}4`],
  ])('answers a call with %s with an error', async (_name, ...messages) => {
    const page = await pageAt(`${APP}/`);
    for (const message of messages) page.post(message);
    const [[callId, message]] = (await page.answers()) as [[number, string]];
    expect(callId).toBe(4);
    // Which sentence applies depends on the row: a missing blob is a binary failure, a channel
    // that is not text a message failure.
    expect([INVALID_MESSAGE, INVALID_BINARY]).toContain(message);
    expect(page.signals.invoke).not.toHaveBeenCalled();
  });

  it('passes a hostile call id back only as data', async () => {
    const page = await pageAt(`${APP}/`);
    // Pasted into source text, this would close a call and run an assignment; sent as an argument
    // it stays a plain string.
    const hostile = '0);globalThis.x=1;(0';
    page.post(call(hostile));
    expect(await page.answers()).toEqual([[hostile, INVALID_MESSAGE]]);
    const sent = JSON.stringify(page.session.send.mock.calls);
    expect(sent.split(hostile)).toHaveLength(2); // once: the argument's value
    expect(page.session.send).not.toHaveBeenCalledWith('Runtime.evaluate', expect.anything());
    expect(page.signals.invoke).not.toHaveBeenCalled();
  });
});
