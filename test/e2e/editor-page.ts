// The editor's page for end-to-end tests and the benchmark: the fixture page
// bundled for the browser and served on its own origin in a bare Chromium.
import path from 'node:path';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../platform/desktop/chromium/index.js';
import { root } from './harness.js';

export const EDITOR_ORIGIN = 'https://editor.quorvel.invalid';

const HTML =
  '<!doctype html><meta charset="utf-8"><div id="root"></div><script src="/page.js"></script>';

let bundle: Promise<string> | undefined;

/** The page's script, built once per run the way the app's is: production React. */
function pageScript(): Promise<string> {
  bundle ??= esbuild
    .build({
      entryPoints: [path.join(root, 'test', 'e2e', 'fixtures', 'editor', 'page.tsx')],
      bundle: true,
      write: false,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    })
    .then((result) => result.outputFiles[0]!.text);
  return bundle;
}

export const launchBrowser = (): Promise<Browser> =>
  chromium.launch({ executablePath: findChromium(process.env.QUORVEL_CHROMIUM) });

export async function openEditorPage(browser: Browser): Promise<Page> {
  const script = await pageScript();
  const page = await browser.newPage();
  await page.route(`${EDITOR_ORIGIN}/**`, (route) => {
    const isScript = new URL(route.request().url()).pathname === '/page.js';
    return route.fulfill({
      contentType: isScript ? 'text/javascript' : 'text/html',
      body: isScript ? script : HTML,
    });
  });
  await page.goto(`${EDITOR_ORIGIN}/`);
  await page.waitForFunction(() => window.editorPage !== undefined);
  return page;
}
