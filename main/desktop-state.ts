import type { Desktop } from '../platform/desktop/api.js';
import type { MainContext } from './startup.js';

/**
 * State that lives as long as one runtime: the real app has one, and each
 * test's fake runtime starts clean.
 */
export function perDesktop<T>(make: (desktop: Desktop) => T): (ctx: MainContext) => T {
  const states = new WeakMap<Desktop, T>();
  return (ctx) => {
    let state = states.get(ctx.desktop);
    if (state === undefined) states.set(ctx.desktop, (state = make(ctx.desktop)));
    return state;
  };
}
