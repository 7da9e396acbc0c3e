/*
 * Renders the sign-in screen over a stubbed identity and checks both directions: what a button
 * click passes to `signIn`, and which line an identity error puts in the alert.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IdentityProvider } from '../../platform/identity/react.js';
import { AuthScreen } from './auth-screens.js';
import { stubIdentity } from './stub-window.js';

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
    // The plain button still passes one argument, `undefined`, because `start` hands its options
    // on as they are.
    expect(signIn.mock.calls).toEqual([[undefined], [{ screenHint: 'sign-up' }]]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Only a message containing "fetch failed" is reworded; the cancelled sign-in shows that other
  // messages reach the user unchanged.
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
});
