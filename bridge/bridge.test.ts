/*
 * Checks the window bridge and its channel table against a fake page hub, with no real process
 * boundary involved. The first suite compares the channel lists with the member table, so that a
 * key left out of either shows up. The second builds a bridge over the recording hub, calls its
 * members or emits events, and compares the recorded traffic with what the table predicts. Each
 * test makes its own hub, so no listeners or records carry over.
 */
import { describe, expect, it } from 'vitest';
import type { PageIpc, PageIpcListener } from '../platform/desktop/page/api.js';
import { createIdentityBridge } from '../platform/identity/bridge.js';
import { IDENTITY_CHANNELS } from '../platform/identity/protocol.js';
import { BRIDGE_MEMBERS, createBridge } from './bridge.js';
import { CALL_CHANNELS, CHANNELS, EVENT_CHANNELS, NOTICE_CHANNELS } from './channels.js';

/** A page hub that records what the bridge does with it. */
function recordingIpc() {
  const calls: [string, unknown[]][] = [];
  const sent: [string, unknown[]][] = [];
  const listeners = new Map<string, Set<PageIpcListener>>();
  const ipc: PageIpc = {
    invoke: async (channel, ...args) => void calls.push([channel, args]),
    send: (channel, ...args) => void sent.push([channel, args]),
    on(channel, listener) {
      // A fresh wrapper per registration lets the same listener be held twice. A Set would merge
      // two identical functions into one entry, and undoing one subscription would then silence
      // both.
      const registration: PageIpcListener = (...args) => listener(...args);
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(registration);
      return () => void listeners.get(channel)!.delete(registration);
    },
  };
  const emit = (channel: string, ...args: unknown[]) => {
    // The first argument stands for the runtime's event object, which the bridge has to strip. A
    // channel with no listeners falls back to an empty list.
    for (const listener of listeners.get(channel) ?? []) listener({ channel }, ...args);
  };
  return { ipc, calls, sent, emit };
}

/**
 * Walks a dotted path, so "audio.disk.begin" reads bridge.audio, then disk, then begin. The
 * function comes back detached from its group, so members must work without `this`.
 */
function memberAt(bridge: unknown, path: string): (...args: unknown[]) => unknown {
  return path
    .split('.')
    .reduce((group, name) => (group as Record<string, unknown>)[name], bridge) as never;
}

describe('the channel table', () => {
  it('has 86 names: 71 calls, 13 events and 3 notices, with one name both call and event', () => {
    const names = new Set(Object.values(CHANNELS));
    // The lists add up to 71 + 13 + 3 = 87 keys, and the one key that is both call and event
    // brings this to 86. Because the Set holds channel names, two keys sharing a name would also
    // lower the count.
    expect(names.size).toBe(86);
    expect([CALL_CHANNELS.length, EVENT_CHANNELS.length, NOTICE_CHANNELS.length]).toEqual([
      71, 13, 3,
    ]);
    const both = CALL_CHANNELS.filter((key) => (EVENT_CHANNELS as readonly string[]).includes(key));
    expect(both).toEqual(['updatesHandoff']);
  });

  it('names every channel "group:action" in lower case with hyphens', () => {
    // The pattern admits one camel-case segment, nextDue, and allows more than two segments.
    for (const name of Object.values(CHANNELS))
      expect(name).toMatch(/^[a-z-]+(:[a-z-]+|:nextDue)+$/);
  });

  it('every key is used by a bridge member of its kind', () => {
    const used = new Set(BRIDGE_MEMBERS.map(([, key]) => key));
    // Comparing both sorted lists catches a channel without a member as well as a member without a
    // channel.
    expect([...used].sort()).toEqual(Object.keys(CHANNELS).sort());
    for (const [, key, kind] of BRIDGE_MEMBERS) {
      const kinds = { call: CALL_CHANNELS, event: EVENT_CHANNELS, notice: NOTICE_CHANNELS }[kind];
      expect(kinds as readonly string[]).toContain(key);
    }
  });
});

describe('the bridge object', () => {
  it('forwards every call member with its arguments unchanged to its channel', async () => {
    const { ipc, calls } = recordingIpc();
    const bridge = createBridge(ipc, 'linux');
    expect(bridge.platform).toBe('linux');
    const callMembers = BRIDGE_MEMBERS.filter(([, , kind]) => kind === 'call');
    // The undefined in the middle shows that argument positions survive. Awaiting in table order
    // lets the recorded calls be compared with the table row by row.
    for (const [path] of callMembers) await memberAt(bridge, path)('a', undefined, 3);
    expect(calls).toEqual(callMembers.map(([, key]) => [CHANNELS[key], ['a', undefined, 3]]));
  });

  it('gives each subscription its own undo, and listeners only the payload', () => {
    const { ipc, emit } = recordingIpc();
    const bridge = createBridge(ipc, 'linux');
    const received: unknown[][] = [];
    const listener = (...args: unknown[]) => received.push(args);
    const first = bridge.onMenu(listener);
    bridge.onMenu(listener);
    // Two registrations give two entries for this event. Undoing the first one twice must leave
    // the second in place, so the next event adds exactly one more.
    emit(CHANNELS.menu, 'note:new', 'extra');
    first();
    first();
    emit(CHANNELS.menu, 'view:zen');
    expect(received).toEqual([['note:new'], ['note:new'], ['view:zen']]);
  });

  it('passes the close-flush listener the request id and the reason', () => {
    const { ipc, emit } = recordingIpc();
    const received: unknown[][] = [];
    createBridge(ipc, 'linux').windows.onCloseFlush((...args) => received.push(args));
    emit(CHANNELS.windowCloseFlush, 'req-1', 'close', 'extra');
    expect(received).toEqual([['req-1', 'close']]);
  });

  it('subscribes to deep links before telling main the page is ready, and undoing sends nothing', () => {
    const { ipc, sent, emit } = recordingIpc();
    const links: unknown[] = [];
    const undo = createBridge(ipc, 'linux').onDeepLink((link) => links.push(link));
    expect(sent).toEqual([[CHANNELS.deepLinkReady, []]]);
    emit(CHANNELS.deepLink, { kind: 'note', id: 'n1' });
    undo();
    // The count is still the one ready notice sent on subscribing.
    expect(sent).toHaveLength(1);
    expect(links).toEqual([{ kind: 'note', id: 'n1' }]);
  });

  it('refuses a listener that is not a function, naming the channel, and subscribes nothing', () => {
    const { ipc, sent } = recordingIpc();
    const bridge = createBridge(ipc, 'linux');
    const identity = createIdentityBridge(ipc);
    // The identity bridge's change event is added to the table's events, since it is expected to
    // refuse bad listeners with the same message.
    const events = [
      ...BRIDGE_MEMBERS.filter(([, , kind]) => kind === 'event').map(
        ([path, key]) => [memberAt(bridge, path), CHANNELS[key]] as const,
      ),
      [identity.onChange as (listener: unknown) => unknown, IDENTITY_CHANNELS.changed] as const,
    ];
    for (const [subscribe, channel] of events) {
      for (const listener of [undefined, 'alert(1)', {}]) {
        expect(() => subscribe(listener), channel).toThrow(`Listener for ${channel} is invalid`);
      }
    }
    expect(sent).toEqual([]); // not even a deep-link ready notice
  });

  it.each([
    ['windows.closeReady', CHANNELS.windowCloseFlushReady],
    ['updates.installReady', CHANNELS.updatesFlushReady],
  ])('%s sends the error only when the flush failed', (path, channel) => {
    const { ipc, sent } = recordingIpc();
    const answer = memberAt(createBridge(ipc, 'linux'), path);
    answer('req-1');
    // An explicit undefined must count as success and send a one-item argument list, just like
    // leaving the error out.
    answer('req-2', undefined);
    answer('req-3', 'Could not save');
    expect(sent).toEqual([
      [channel, ['req-1']],
      [channel, ['req-2']],
      [channel, ['req-3', 'Could not save']],
    ]);
  });
});
