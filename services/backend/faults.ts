// Failures a test asks for: a named function fails with a given error or
// hangs, a number of times or until cleared.
import { BackendError } from './errors.js';

export interface FailRule {
  code: string;
  message: string;
  /** How many calls fail; unlimited when left out. */
  times?: number;
}

interface Rule {
  fail?: { code: string; message: string };
  left: number;
}

export class Faults {
  private readonly rules = new Map<string, Rule>();
  private readonly hung = new Map<string, Set<() => void>>();

  fail(name: string, rule: FailRule): void {
    if (rule.times !== undefined && rule.times <= 0) return void this.rules.delete(name);
    this.rules.set(name, {
      fail: { code: rule.code, message: rule.message },
      left: rule.times ?? Infinity,
    });
  }

  hang(name: string, times?: number): void {
    if (times !== undefined && times <= 0) return void this.rules.delete(name);
    this.rules.set(name, { left: times ?? Infinity });
  }

  /** Drops the rule of `name` (every rule without one) and lets hung calls go on. */
  clear(name?: string): void {
    for (const held of name === undefined ? [...this.rules.keys(), ...this.hung.keys()] : [name]) {
      this.rules.delete(held);
      for (const release of this.hung.get(held) ?? []) release();
      this.hung.delete(held);
    }
  }

  /** Fails or holds a call of `name` when a rule says so. */
  async apply(name: string): Promise<void> {
    const rule = this.rules.get(name);
    if (!rule) return;
    if (--rule.left <= 0) this.rules.delete(name);
    if (rule.fail) throw new BackendError(rule.fail.code, rule.fail.message);
    let held = this.hung.get(name);
    if (!held) this.hung.set(name, (held = new Set()));
    await new Promise<void>((resolve) => held.add(resolve));
  }
}
