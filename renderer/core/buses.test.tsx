/*
 * Tests the change buses through their exported functions: delivery order, unsubscribing, a
 * throwing listener and reset, then the hooks that turn notices into render counts. The buses are
 * module-level and outlive a test, so teardown unmounts the components and empties every bus
 * before the next one.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  notifyDrainSuccess,
  notifyLocalChange,
  notifyNoteChange,
  notifyRejectedChange,
  onDrainSuccess,
  onRetryRequest,
  requestRetry,
  resetBusesForTests,
  useLocalVersion,
  useNoteVersion,
  useRejectedVersion,
} from './buses.js';

afterEach(() => {
  cleanup();
  resetBusesForTests();
  vi.restoreAllMocks();
});

describe('listener buses', () => {
  it('call every listener in subscription order, and no longer once unsubscribed', () => {
    const heard: string[] = [];
    const stopA = onRetryRequest((id) => heard.push(`a:${id}`));
    onRetryRequest((id) => heard.push(`b:${id}`));
    requestRetry('n1');
    // Only the first subscription goes, so "n2" reaches b alone.
    stopA();
    requestRetry('n2');
    expect(heard).toEqual(['a:n1', 'b:n1', 'b:n2']);
  });

  it('reach every listener before the sender goes on, even past one that throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: number[] = [];
    onDrainSuccess(() => heard.push(1));
    onDrainSuccess(() => {
      throw new Error('boom');
    });
    onDrainSuccess(() => heard.push(3));
    notifyDrainSuccess();
    // The 3 proves that the loop went on past the throw, and reading the array right after the
    // notice proves that delivery is synchronous.
    expect(heard).toEqual([1, 3]);
    expect(console.error).toHaveBeenCalledWith('bus listener failed', expect.any(Error));
  });

  it('skip a listener that an earlier one removed during the notice', () => {
    const heard: string[] = [];
    onDrainSuccess(() => {
      heard.push('a');
      // `stopB` is declared further down, which works because this listener runs only at the
      // notice, after the assignment. B is already in the copy that `notify` walks, so the check
      // that an entry is still subscribed is what skips it.
      stopB();
    });
    const stopB = onDrainSuccess(() => heard.push('b'));
    notifyDrainSuccess();
    expect(heard).toEqual(['a']);
  });

  it('forget every listener on reset', () => {
    const listener = vi.fn();
    onRetryRequest(listener);
    resetBusesForTests();
    requestRetry('n1');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('version counters', () => {
  function Versions({ label }: { label: string }) {
    return (
      <p data-testid={label}>
        {useLocalVersion()}/{useRejectedVersion()}/{useNoteVersion()}
      </p>
    );
  }

  it('start at 0 in each component, late mounts included, and count only their own bus', () => {
    render(<Versions label="early" />);
    act(() => {
      notifyLocalChange();
      notifyLocalChange();
      notifyNoteChange();
    });
    // Both local notices land in one `act`, yet count as 2 because each adds to the current value.
    expect(screen.getByTestId('early').textContent).toBe('2/0/1');
    render(<Versions label="late" />);
    expect(screen.getByTestId('late').textContent).toBe('0/0/0');
    act(() => notifyRejectedChange());
    expect(screen.getByTestId('early').textContent).toBe('2/1/1');
    expect(screen.getByTestId('late').textContent).toBe('0/1/0');
  });
});
