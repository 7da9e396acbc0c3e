/*
 * Checks that a generation stays live only until the gate's next step.
 */
import { expect, it } from 'vitest';
import { generationGate } from './generation-gate.js';

it('makes earlier generations stale on next and invalidate', () => {
  const gate = generationGate();
  expect(gate.live(0)).toBe(true);
  expect([gate.next(), gate.next(), gate.next()]).toEqual([1, 2, 3]);
  expect(gate.live(2)).toBe(false);
  expect(gate.live(3)).toBe(true);
  gate.invalidate();
  expect(gate.live(3)).toBe(false);
  // Three `next` calls reach 3 and `invalidate` takes 4, so this one returns 5.
  expect(gate.next()).toBe(5);
  expect(gate.live(5)).toBe(true);
  // Each gate counts on its own.
  expect(generationGate().next()).toBe(1);
});
