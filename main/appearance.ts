// The appearance (system, light or dark) as the runtime's theme source. It is
// held for this run only: every launch starts from the runtime's default.
import { CHANNELS } from '../bridge/channels.js';
import type { Appearance } from '../bridge/records.js';
import { handleChecked } from './channel-inputs.js';
import { perDesktop } from './desktop-state.js';
import type { MainContext } from './startup.js';

const listeners = perDesktop(() => new Set<() => void>());

/** Calls `listener` after every appearance change; returns the function that stops it. */
export function onAppearanceChange(ctx: MainContext, listener: () => void): () => void {
  const set = listeners(ctx);
  const registration = () => listener();
  set.add(registration);
  return () => void set.delete(registration);
}

export function currentAppearance(ctx: MainContext): Appearance {
  return ctx.desktop.theme.themeSource;
}

/** Makes `value` the theme source, tells every listener, and answers what is now in force. */
export function setAppearance(ctx: MainContext, value: Appearance): Appearance {
  ctx.desktop.theme.themeSource = value;
  for (const listener of [...listeners(ctx)]) {
    try {
      listener();
    } catch (error) {
      console.error('appearance listener failed', error);
    }
  }
  return currentAppearance(ctx);
}

/** A window's background before its page paints. */
export function backgroundColor(ctx: MainContext): string {
  return ctx.desktop.theme.shouldUseDarkColors ? '#111113' : '#fcfcfc';
}

export function registerAppearanceIpc(ctx: MainContext): void {
  ctx.desktop.ipc.handle(CHANNELS.appearanceGet, () => currentAppearance(ctx));
  handleChecked(ctx.desktop.ipc, 'appearanceSet', (_event, value) => setAppearance(ctx, value));
}
