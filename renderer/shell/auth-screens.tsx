// The screens before a window has a session: signing in, and waiting while
// the session settles. Their empty areas drag the window; buttons never do.
import { useEffect, useState, type ReactNode } from 'react';
import type { SignInOptions } from '../../platform/identity/protocol.js';
import { useIdentity } from '../../platform/identity/react.js';
import { Button } from '../ui/button.js';
import { Input } from '../ui/input.js';
import { Label } from '../ui/label.js';
import { LogoMark, WordMark } from './brand.js';
import { CenteredCard } from './centered-card.js';
import { reloadWindow } from './reload-window.js';
import { errorMessage } from '../core/error-message.js';

/** How long the loading screen waits before it offers a reload. */
export const SLOW_SIGN_IN_MS = 8_000;

const DRAG = '[-webkit-app-region:drag]';
const NO_DRAG = '[-webkit-app-region:no-drag]';

/** The line shown for a sign-in that failed. */
export function signInErrorText(error: Error): string {
  return error.message.includes('fetch failed')
    ? 'Could not reach the sign-in service. Check your connection and try again.'
    : error.message;
}

export function AuthScreen() {
  const { error, signIn, signInAddress } = useIdentity();
  // Set once the browser was opened, so the user knows where the sign-in went on.
  const [inBrowser, setInBrowser] = useState(false);
  const start = (options?: SignInOptions) => {
    setInBrowser(false);
    signIn(options).then(
      () => setInBrowser(true),
      // The kit shows its own failures through `error`; the log is for developers.
      (failure: unknown) => console.error('sign-in failed', failure),
    );
  };
  return (
    <div data-screen="sign-in" className="flex h-full flex-col">
      <div aria-hidden className={`h-[38px] shrink-0 ${DRAG}`} />
      <CenteredCard className={`items-center text-center ${NO_DRAG}`}>
        <LogoMark className="size-14" />
        <WordMark className="h-7 text-foreground" />
        {error && (
          <p role="alert" className="text-sm text-destructive">
            {signInErrorText(error)}
          </p>
        )}
        {!error && inBrowser && (
          <p role="status" className="text-sm text-muted-foreground">
            Continue in your web browser. Nothing opened? Choose Sign in again.
          </p>
        )}
        {signInAddress && <SignInElsewhere address={signInAddress} />}
        <div className="mt-2 flex w-full flex-col gap-2">
          <Button className="w-full" onClick={() => start()}>
            Sign in
          </Button>
          <Button
            variant="outline"
            className="w-full"
            onClick={() => start({ screenHint: 'sign-up' })}
          >
            Create account
          </Button>
        </div>
      </CenteredCard>
    </div>
  );
}

/**
 * The ways through when the system browser could not be opened: the app's own
 * browser window, or the address to open in a browser of the user's choice.
 */
function SignInElsewhere({ address }: { address: string }) {
  const { signInWindow } = useIdentity();
  const [open, setOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const openWindow = () => {
    setOpen(true);
    setFailure(null);
    signInWindow()
      .catch((reason: unknown) => {
        console.error('sign-in window failed', reason);
        setFailure(errorMessage(reason));
      })
      .finally(() => setOpen(false));
  };
  const copy = () =>
    navigator.clipboard.writeText(address).then(
      () => setCopied(true),
      () => setFailure('Could not copy the address. Select it and copy it with Ctrl+C.'),
    );
  return (
    <div data-part="sign-in-elsewhere" className="flex w-full flex-col gap-2 text-left">
      <Button className="w-full" disabled={open} onClick={openWindow}>
        {open ? 'Waiting for you to sign in…' : 'Sign in in a quorvel window'}
      </Button>
      <Label htmlFor="sign-in-address" className="mt-1 text-xs font-normal text-muted-foreground">
        Or open this address in a web browser on this computer:
      </Label>
      <div className="flex gap-2">
        <Input
          id="sign-in-address"
          readOnly
          value={address}
          className="font-mono text-xs"
          onFocus={(event) => event.currentTarget.select()}
        />
        <Button variant="outline" onClick={() => void copy()}>
          {copied ? 'Copied' : 'Copy'}
        </Button>
      </div>
      {failure && (
        <p role="alert" className="text-sm text-destructive">
          {failure}
        </p>
      )}
    </div>
  );
}

/** The loading backdrop: the pulsing logo mark, and `children` near the bottom edge. */
export function AppSkeleton({ children }: { children?: ReactNode }) {
  return (
    <div className={`relative grid h-full place-items-center ${DRAG}`}>
      <LogoMark className="size-16 motion-safe:animate-pulse" />
      <span className="sr-only">Loading quorvel</span>
      {children && (
        <div className="absolute inset-x-0 bottom-10 flex justify-center px-6">{children}</div>
      )}
    </div>
  );
}

export function AuthPending() {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), SLOW_SIGN_IN_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div data-screen="pending" className="h-full">
      <AppSkeleton>
        {slow && (
          <div
            role="status"
            className="flex max-w-md items-center gap-3 rounded-lg border bg-popover px-4 py-3 text-sm text-popover-foreground shadow-sm"
          >
            <p>
              Sign-in is slow to answer. Your session is kept and will resume on its own, or you can
              retry now.
            </p>
            <Button size="sm" variant="outline" className={NO_DRAG} onClick={reloadWindow}>
              Retry
            </Button>
          </div>
        )}
      </AppSkeleton>
    </div>
  );
}
