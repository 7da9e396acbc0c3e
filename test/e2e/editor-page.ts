// The editor's page for end-to-end tests and the benchmark: the fixture page
// bundled for the browser and served on its own origin in a bare Chromium.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../platform/desktop/chromium/index.js';
import { out, root } from './harness.js';

export const EDITOR_ORIGIN = 'https://editor.quorvel.invalid';

const HTML =
  '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/app.css">' +
  '<div id="root"></div><script src="/page.js"></script>';

/** The window's built style sheet, when the app has been built (`npm run bench` always builds it). */
function appStyles(): string {
  const index = path.join(out, 'renderer', 'index.html');
  if (!existsSync(index)) return '';
  const href = /<link rel="stylesheet"[^>]* href="\/([^"]+\.css)"/.exec(
    readFileSync(index, 'utf8'),
  );
  return href ? readFileSync(path.join(out, 'renderer', href[1]!), 'utf8') : '';
}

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
  chromium.launch({
    executablePath: findChromium(process.env.QUORVEL_CHROMIUM),
    // As the app's windows run: the page may reach the local services on loopback.
    args: ['--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests'],
  });

export async function openEditorPage(browser: Browser): Promise<Page> {
  const files: Record<string, { contentType: string; body: string }> = {
    '/': { contentType: 'text/html', body: HTML },
    '/page.js': { contentType: 'text/javascript', body: await pageScript() },
    '/app.css': { contentType: 'text/css', body: appStyles() },
  };
  const page = await browser.newPage();
  await page.route(`${EDITOR_ORIGIN}/**`, (route) => {
    const file = files[new URL(route.request().url()).pathname];
    return file ? route.fulfill(file) : route.fulfill({ status: 404 });
  });
  await page.goto(`${EDITOR_ORIGIN}/`);
  await page.waitForFunction(() => window.editorPage !== undefined);
  return page;
}
