// The sign-in kit's window half: a provider, mounted outermost, that keeps the
// kit's state for every component below it.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { IdentityBridge, IdentityState, IdentityUser, SignInOptions } from './protocol.js';

export interface Identity {
  user: IdentityUser | null;
  /** True until the kit has told this window who is signed in. */
  isLoading: boolean;
  /** The last sign-in's failure, until the next sign-in starts. */
  error: Error | null;
  /** The sign-in page's address when the system browser could not be opened for it. */
  signInAddress: string | null;
  getAccessToken(): Promise<string | null>;
  signIn(options?: SignInOptions): Promise<void>;
  /** Finishes the waiting sign-in in a browser window of the app's own. */
  signInWindow(): Promise<void>;
  signOut(): Promise<void>;
}

const IdentityContext = createContext<Identity | null>(null);

export function IdentityProvider({
  bridge,
  children,
}: {
  bridge: IdentityBridge;
  children: ReactNode;
}) {
  const [state, setState] = useState<IdentityState | null>(null);

  useEffect(() => {
    let live = true;
    // Subscribe first, so a change that lands while the first read is out isn't lost;
    // the first read is then ignored if an event already answered.
    const stop = bridge.onChange((next) => live && setState(next));
    bridge.state().then(
      (first) => live && setState((current) => current ?? first),
      (error: unknown) => {
        console.error('sign-in state failed', error);
        if (live) {
          setState(
            (current) => current ?? { user: null, error: String(error), signInAddress: null },
          );
        }
      },
    );
    return () => {
      live = false;
      stop();
    };
  }, [bridge]);

  const value = useMemo<Identity>(
    () => ({
      user: state?.user ?? null,
      isLoading: state === null,
      error: state?.error ? new Error(state.error) : null,
      signInAddress: state?.signInAddress ?? null,
      getAccessToken: () => bridge.accessToken(),
      signIn: (options) => bridge.signIn(options),
      signInWindow: () => bridge.signInWindow(),
      signOut: () => bridge.signOut(),
    }),
    [bridge, state],
  );
  return <IdentityContext.Provider value={value}>{children}</IdentityContext.Provider>;
}

export function useIdentity(): Identity {
  const identity = useContext(IdentityContext);
  if (!identity) throw new Error('useIdentity must be used inside IdentityProvider');
  return identity;
}
