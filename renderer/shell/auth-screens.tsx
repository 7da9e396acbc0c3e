// The screens before a window has a session: signing in, and waiting while
// the session settles.
import { useState } from 'react';
import type { SignInOptions } from '../../platform/identity/protocol.js';
import { useIdentity } from '../../platform/identity/react.js';
import { Button } from '../ui/button.js';
import { Input } from '../ui/input.js';
import { Label } from '../ui/label.js';
import { CenteredCard } from './centered-card.js';

/** The line shown for a sign-in that failed. */
export function signInErrorText(error: Error): string {
  return error.message.includes('fetch failed')
    ? 'Could not reach the sign-in service. Check your connection and try again.'
    : error.message;
}

export function AuthScreen() {
  const { error, signIn, signInAddress } = useIdentity();
  // The kit shows its own failures through `error`; the log is for developers.
  const start = (options?: SignInOptions) =>
    void signIn(options).catch((failure) => console.error('sign-in failed', failure));
  return (
    <CenteredCard data-screen="sign-in" className="items-center text-center">
      <h1 className="text-2xl font-semibold tracking-tight">quorvel</h1>
      {error && (
        <p role="alert" className="text-sm text-destructive">
          {signInErrorText(error)}
        </p>
      )}
      {signInAddress && <SignInElsewhere address={signInAddress} />}
      <div className="mt-2 flex w-full flex-col gap-2">
        <Button
          className="w-full"
          variant={signInAddress ? 'outline' : 'default'}
          onClick={() => start()}
        >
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
        setFailure(reason instanceof Error ? reason.message : String(reason));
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

export function AuthPending() {
  return (
    <div data-screen="pending" className="grid h-full place-items-center">
      <div role="status" className="flex flex-col items-center gap-4 text-muted-foreground">
        <img src="/icon.svg" alt="" className="size-16" draggable={false} />
        <div
          aria-hidden
          className="size-6 rounded-full border-[3px] border-muted-foreground/25 border-t-foreground motion-safe:animate-spin"
        />
        <span className="text-sm">Loading quorvel…</span>
      </div>
    </div>
  );
}
