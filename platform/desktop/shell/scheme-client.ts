// Makes this program the desktop's handler of a link scheme, so that a browser
// handing over "quorvel://…" starts it (which, with the instance lock, passes
// the link to the running app). Freedesktop's way: a hidden desktop entry
// whose Exec line takes the link, made the default for x-scheme-handler/<scheme>.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findProgram, runProgram } from './run-program.js';

export interface SchemeClientOptions {
  /** The display name of the program. */
  name: string;
  /** The program and its arguments; the link is added after them. */
  command: readonly string[];
  /** Variables the handled start must see, such as where the user-data folder is. */
  env?: Readonly<Record<string, string>>;
  /** The app's icon file and its windows' X11 class, so the desktop pairs windows with the entry. */
  icon?: string;
  windowClass?: string;
  /** Where desktop entries live; the freedesktop default when absent. */
  dataHome?: string;
}

const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;

// Inside an Exec value a quoted argument must escape these with a backslash,
// and a literal "%" is written "%%".
function execArgument(text: string): string {
  const escaped = text.replace(/["`$\\]/g, '\\$&').replace(/%/g, '%%');
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(text) ? escaped : `"${escaped}"`;
}

export function desktopEntry(scheme: string, options: SchemeClientOptions): string {
  const env = Object.entries(options.env ?? {}).map(([key, value]) => `${key}=${value}`);
  const command = [...(env.length ? ['env', ...env] : []), ...options.command];
  const line = (text: string) => text.replace(/[\r\n]/g, ' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${line(options.name)}`,
    `Exec=${line(command.map(execArgument).join(' '))} %u`,
    ...(options.icon ? [`Icon=${line(options.icon)}`] : []),
    ...(options.windowClass ? [`StartupWMClass=${line(options.windowClass)}`] : []),
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

/** Writes the entry and makes it the scheme's default; failures are logged, never thrown. */
export async function registerSchemeClient(
  scheme: string,
  options: SchemeClientOptions,
): Promise<void> {
  if (!SCHEME_NAME.test(scheme)) throw new Error('Invalid app URL scheme');
  const dataHome =
    options.dataHome ?? process.env.XDG_DATA_HOME ?? path.join(os.homedir(), '.local', 'share');
  const folder = path.join(dataHome, 'applications');
  const file = `${scheme}-url-handler.desktop`;
  try {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, file), desktopEntry(scheme, options));
    const xdgMime = findProgram('xdg-mime');
    if (!xdgMime) {
      console.warn(
        `[desktop] ${scheme}: links can't be handed to the app: xdg-mime was not found (Debian: apt-get install xdg-utils)`,
      );
      return;
    }
    const result = await runProgram(xdgMime, ['default', file, `x-scheme-handler/${scheme}`], {
      timeoutMs: 10_000,
    });
    if (result.code !== 0) console.warn(`[desktop] xdg-mime failed: ${result.stderr.trim()}`);
  } catch (error) {
    console.warn('[desktop] could not register the link handler:', error);
  }
}
