/*
 * Tests the width limits at two levels: `constrainWidth` as plain arithmetic over a table, and
 * `PaneResizeHandle` through key presses. `Pane` plays the owner that stores the width, because
 * the handle only reports new ones. No editor pane is rendered, so the key test meets just the
 * fixed limits.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { constrainWidth, PaneResizeHandle } from './pane-resize.js';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('constrainWidth', () => {
  it.each<[string, number, { current: number; available: number } | null, number]>([
    ['within the limits, room to spare', 300, { current: 280, available: 900 }, 300],
    ['above the maximum', 500, { current: 280, available: 900 }, 420],
    ['below the minimum', 100, { current: 280, available: 900 }, 220],
    [
      'growing into the editor stops at its last 260 px',
      400,
      { current: 300, available: 320 },
      360,
    ],
    [
      'an editor already narrow never forces the pane below its width',
      380,
      { current: 350, available: 100 },
      350,
    ],
    ['without an editor pane only the limits hold', 400, null, 400],
  ])('%s', (_case, value, space, expected) => {
    // With 300 px drawn and 320 px available the pane may grow by 320 - 260 = 60, so 400 becomes
    // 360. With 100 px available the sum would give 190, so the current 350 is the limit instead.
    expect(constrainWidth(value, 220, 420, space)).toBe(expected);
  });
});

function Pane() {
  const [width, setWidth] = useState(230);
  return (
    <PaneResizeHandle
      label="Resize folders sidebar"
      width={width}
      min={220}
      max={420}
      onWidth={setWidth}
    />
  );
}

describe('the resize handle', () => {
  it('moves the edge by 10 px with the arrow keys, within the limits', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(<Pane />);
    const handle = screen.getByRole('separator', { name: 'Resize folders sidebar' });
    fireEvent.keyDown(handle, { key: 'ArrowRight' });
    expect(handle.getAttribute('aria-valuenow')).toBe('240');
    // The steps go from 240 to 230, 220 and 220 again.
    for (let i = 0; i < 3; i++) fireEvent.keyDown(handle, { key: 'ArrowLeft' });
    expect(handle.getAttribute('aria-valuenow')).toBe('220');
    // Home is not a key the handle acts on, so the width stays.
    fireEvent.keyDown(handle, { key: 'Home' });
    expect(handle.getAttribute('aria-valuenow')).toBe('220');
  });
});
