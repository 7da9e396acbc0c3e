/*
 * Renders the views that take the place of the app and checks their text in the document. For the
 * error boundary a child throws on its first render, and the checks follow that one error to the
 * heading, the console, the report and the reload button. The start-up screens are plain functions
 * of their props, so each is rendered once per case and read back.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './error-boundary.js';
import { reportError } from '../core/error-reports.js';
import { reloadWindow } from './reload-window.js';
import { ConfigMissing, OfflineBlocked } from './screens.js';

vi.mock('../core/error-reports.js', () => ({ reportError: vi.fn() }));
vi.mock('./reload-window.js', () => ({ reloadWindow: vi.fn() }));

// Unmounting after each test matters because the queries search the whole document: a leftover
// heading would make `getByRole` find two and throw.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Throws during render, since React error boundaries don't catch errors from event handlers.
 */
function Broken(): never {
  throw new TypeError('notes is undefined');
}

describe('ErrorBoundary', () => {
  it('replaces the window with the failure, reports it once, and reloads on request', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <ErrorBoundary>
        <p>app</p>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.queryByText('app')).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('Something broke');
    expect(document.querySelector('pre')!.textContent).toBe('notes is undefined');
    // Looked up by its first argument, because React may log the caught error through the same
    // spy.
    const crashed = error.mock.calls.find(([line]) => line === 'renderer crashed')!;
    expect(crashed[1]).toBeInstanceOf(TypeError);
    expect(crashed[2]).toContain('Broken');
    // Comparing the whole list of calls checks the count along with the arguments.
    expect(vi.mocked(reportError).mock.calls).toEqual([
      [expect.any(TypeError), { source: 'renderer' }],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(reloadWindow).toHaveBeenCalledOnce();
  });
});

describe('the start-up screens', () => {
  it('ConfigMissing names each missing variable and the local environment files', () => {
    render(<ConfigMissing missing={['QUORVEL_BACKEND_URL', 'QUORVEL_OTHER']} />);
    expect(screen.getByRole('heading').textContent).toBe('Configuration missing');
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'QUORVEL_BACKEND_URL',
      'QUORVEL_OTHER',
    ]);
    expect(document.body.textContent).toContain(
      'quorvel cannot start because the following variables are not set:',
    );
    expect(document.body.textContent).toContain(
      'Add them to .env.local and restart the app. See .env.example for the expected keys.',
    );
  });

  // The first row is the fallback: an empty message is falsy, so the general advice takes its
  // place.
  it.each([
    ['', 'Connect to the internet and try again.'],
    ['The identity service is down.', 'The identity service is down.'],
  ])('OfflineBlocked with the message %j says %j', (message, shown) => {
    render(<OfflineBlocked message={message} />);
    expect(screen.getByRole('heading').textContent).toBe('Sign-in requires a connection');
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
