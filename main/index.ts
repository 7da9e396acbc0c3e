// The main program: our Chromium runtime, the build settings and the start-up sequence.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumDesktop, hasDisplay } from '../platform/desktop/chromium/index.js';
import { loadBuildSettings } from './build-settings.js';
import { mainParts } from './main-parts.js';
import { startMain } from './startup.js';

declare const __APP_VERSION__: string;

const env = process.env;
// Without a display a headless run would still take the single-instance lock,
// and every later start, display or not, would be handed to it: no window ever.
// Only tests run headless, and they say so.
if (!hasDisplay() && env.QUORVEL_HEADLESS !== '1') {
  console.error('[main] Quorvel needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set');
  process.exit(1);
}
// out/main/index.js → out/, which holds the renderer, the preload and the page runtime.
const resourcesPath = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const desktop = createChromiumDesktop({
  appOrigin: 'https://app.quorvel.invalid',
  name: 'quorvel',
  version: __APP_VERSION__,
  isPackaged: env.QUORVEL_PACKAGED === '1',
  resourcesPath,
  chromiumPath: env.QUORVEL_CHROMIUM,
  // Tests play a file into the microphone; a packaged build never does.
  fakeAudioCapture: env.QUORVEL_PACKAGED === '1' ? undefined : env.QUORVEL_FAKE_AUDIO_CAPTURE,
  appDataPath: env.QUORVEL_APP_DATA,
  // A development run claims the app's links only when asked (npm start does), so test runs
  // never change the desktop's handlers.
  schemeClient:
    env.QUORVEL_PACKAGED === '1' || env.QUORVEL_REGISTER_URL_HANDLER === '1'
      ? {
          name: 'Quorvel',
          command: [process.execPath, fileURLToPath(import.meta.url)],
          icon: path.join(resourcesPath, 'renderer', 'icon.svg'),
          windowClass: 'quorvel',
          env: env.QUORVEL_APP_DATA ? { QUORVEL_APP_DATA: env.QUORVEL_APP_DATA } : {},
        }
      : undefined,
});

const settings = loadBuildSettings(env);
desktop.pages.allowOrigins(settings.allowedOrigins);

if (!hasDisplay()) console.log('[main] no display (QUORVEL_HEADLESS=1): Chromium runs headless');
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => desktop.app.quit());

startMain({ desktop, env, settings, program: process }, mainParts).catch((error) => {
  console.error('main start-up failed', error);
  process.exit(1);
});
