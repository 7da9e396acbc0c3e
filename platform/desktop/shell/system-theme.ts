// Whether the desktop prefers dark colours, as GNOME-style desktops publish it.
import { findProgram, runProgram } from './run-program.js';

/** Reads the preference once in the background; until it is known, light is assumed. */
export function watchSystemDark(): () => boolean {
  let dark = false;
  const gsettings = findProgram('gsettings');
  if (gsettings) {
    runProgram(gsettings, ['get', 'org.gnome.desktop.interface', 'color-scheme'], {
      timeoutMs: 2000,
    })
      .then(({ code, stdout }) => {
        if (code === 0) dark = stdout.includes('prefer-dark');
      })
      .catch(() => undefined);
  }
  return () => dark;
}
