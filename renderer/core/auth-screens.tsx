// The screens before a window has a session: signing in, and waiting while
// the session settles.
import type { SignInOptions } from '../../platform/identity/protocol.js';
import { useIdentity } from '../../platform/identity/react.js';
import { Button } from '../ui/button.js';
import { CenteredCard } from './centered-card.js';

/** The line shown for a sign-in that failed. */
export function signInErrorText(error: Error): string {
  return error.message.includes('fetch failed')
    ? 'Could not reach the sign-in service. Check your connection and try again.'
    : error.message;
}

export function AuthScreen() {
  const { error, signIn } = useIdentity();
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
  );
}

export function AuthPending() {
  return (
    <div data-screen="pending" className="grid h-full place-items-center">
      <div aria-hidden className="size-10 rounded-xl bg-muted motion-safe:animate-pulse" />
      <span className="sr-only">Loading quorvel</span>
    </div>
  );
}
