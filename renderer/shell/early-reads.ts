// The main process's answers a window waits for before it draws anything: the
// app's info, which the update gate needs, and the saved session, which the
// shell needs once the gate opens. Both are asked as the window program
// starts, so they travel together instead of the second leaving only after
// the first was answered and drawn. Each early answer is taken once; any
// read after that asks again.
import type { AppInfo, Session } from '../../bridge/records.js';

let info: Promise<AppInfo> | undefined;
let session: { read: Promise<Session | null>; signedOut: boolean; stop(): void } | undefined;

/** Asks both at once; called as the window program starts. */
export function askEarlyReads(): void {
  const bridge = window.quorvel;
  info = bridge.app.info();
  const read = bridge.local.session.current();
  // A failure is told to whoever takes the read.
  info.catch(() => undefined);
  read.catch(() => undefined);
  const early = { read, signedOut: false, stop: () => undefined as void };
  // After a sign-out the session read is stale, whatever it answers.
  early.stop = bridge.onSignedOut(() => void (early.signedOut = true));
  session = early;
}

/** The app info asked at start, or a fresh read. */
export function takeAppInfo(): Promise<AppInfo> {
  const taken = info ?? window.quorvel.app.info();
  info = undefined;
  return taken;
}

/**
 * The saved session asked at start (none if a sign-out came since), or a
 * fresh read. The caller listens for sign-outs before it takes this.
 */
export function takeSession(): Promise<Session | null> {
  const taken = session;
  session = undefined;
  if (!taken) return window.quorvel.local.session.current();
  taken.stop();
  return taken.signedOut ? Promise.resolve(null) : taken.read;
}
