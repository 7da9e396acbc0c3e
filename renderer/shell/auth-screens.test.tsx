/*
 * Exercises the screens shown without a session: the two sign-in buttons, the failure lines, the
 * ways on when no browser opens, and the slow-loading retry. The sign-in screen takes its bridge
 * from `IdentityProvider`, so its tests wrap it in one around a stub; the loading screen needs
 * none. Promises are held open or timers faked where the moment between two states is what counts.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IdentityProvider } from '../../platform/identity/react.js';
import { AuthPending, AuthScreen, SLOW_SIGN_IN_MS } from './auth-screens.js';
import { reloadWindow } from './reload-window.js';
import { stubIdentity } from '../testing/stub-window.js';

// Vitest lifts this above the imports, so the screen and the test share one mock and the retry
// reloads nothing.
vi.mock('./reload-window.js', () => ({ reloadWindow: vi.fn() }));

afterEach(cleanup);

describe('the sign-in screen', () => {
  it('signs in, or signs up with the screen hint', async () => {
    const identity = stubIdentity(null);
    const signIn = vi.spyOn(identity, 'signIn');
    render(
      <IdentityProvider bridge={identity}>
        <AuthScreen />
      </IdentityProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    // The plain button passes its absent options along, hence `[undefined]` and not an empty
    // argument list.
    expect(signIn.mock.calls).toEqual([[undefined], [{ screenHint: 'sign-up' }]]);
    // Once the browser is open the window says where the sign-in goes on.
    await screen.findByText('Continue in your web browser. Nothing opened? Choose Sign in again.');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // A message containing "fetch failed" is replaced by a readable line; any other is shown as it
  // came.
  it.each([
    [
      'TypeError: fetch failed',
      'Could not reach the sign-in service. Check your connection and try again.',
    ],
    ['The sign-in was cancelled.', 'The sign-in was cancelled.'],
  ])('shows the failure %j as %j', async (failure, line) => {
    render(
      <IdentityProvider bridge={stubIdentity(null, failure)}>
        <AuthScreen />
      </IdentityProvider>,
    );
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(line));
  });

  it('offers its own window and the address when the system browser could not be opened', async () => {
    const address = 'http://127.0.0.1:3210/identity/authorize?state=s';
    const identity = stubIdentity(null, 'Could not open the link: no browser', address);
    let finish!: () => void;
    // The first call stays open until `finish` runs, which lets the waiting label be seen; the
    // second fails at once.
    const signInWindow = vi
      .spyOn(identity, 'signInWindow')
      .mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)))
      .mockRejectedValueOnce(new Error('This sign-in has expired. Choose Sign in again.'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(
      <IdentityProvider bridge={identity}>
        <AuthScreen />
      </IdentityProvider>,
    );
    const field = await screen.findByLabelText(/open this address in a web browser/);
    expect((field as HTMLInputElement).value).toBe(address);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await screen.findByRole('button', { name: 'Copied' });
    expect(writeText).toHaveBeenCalledWith(address);

    fireEvent.click(screen.getByRole('button', { name: 'Sign in in a quorvel window' }));
    const waiting = screen.getByRole('button', { name: 'Waiting for you to sign in…' });
    expect((waiting as HTMLButtonElement).disabled).toBe(true);
    finish();
    // Finding the old label again proves that the settled call gave the button back, so the second
    // click can land.
    fireEvent.click(await screen.findByRole('button', { name: 'Sign in in a quorvel window' }));
    await screen.findByText('This sign-in has expired. Choose Sign in again.');
    expect(signInWindow).toHaveBeenCalledTimes(2);
  });
});

describe('the loading screen', () => {
  it('offers a retry after 8 s of loading and never before, and the retry reloads', () => {
    // Faked before the render, because the timer starts in the mount effect.
    vi.useFakeTimers();
    try {
      render(<AuthPending />);
      expect(screen.getByText('Loading quorvel')).toBeTruthy();
      // At 7,999 ms there is no button yet; the next millisecond reaches 8,000 and brings it.
      act(() => vi.advanceTimersByTime(SLOW_SIGN_IN_MS - 1));
      expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
      act(() => vi.advanceTimersByTime(1));
      screen.getByText(
        'Sign-in is slow to answer. Your session is kept and will resume on its own, or you can retry now.',
      );
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      expect(reloadWindow).toHaveBeenCalledOnce();
    } finally {
      // Restored even after a failed check, or later waits would hang on a clock nobody moves.
      vi.useRealTimers();
    }
  });
});
