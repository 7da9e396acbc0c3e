// The provider's authorise page in a real browser under its own content
// security policy: its style applies, its form posts and is redirected to the
// app's scheme, nothing is refused, and another site can't frame it.
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../platform/desktop/chromium/index.js';
import { startTestServices, type TestServices } from '../../services/testing.js';

let services: TestServices;
let browser: Browser;

beforeAll(async () => {
  services = await startTestServices();
  browser = await chromium.launch({ executablePath: findChromium(process.env.QUORVEL_CHROMIUM) });
});
afterAll(async () => {
  await browser?.close();
  await services?.dispose();
});

const authorizeUrl = () => {
  const challenge = createHash('sha256')
    .update(randomBytes(32).toString('base64url'))
    .digest('base64url');
  const query = new URLSearchParams({
    client_id: 'quorvel-desktop-dev',
    redirect_uri: 'quorvel://auth/callback',
    response_type: 'code',
    state: 'state-1',
    code_challenge: challenge,
    code_challenge_method: 'S256',
  });
  return `${services.origin}/identity/authorize?${query}`;
};

describe('the authorise page under its policy', () => {
  it('shows its style and posts its form to the redirect, with nothing refused', async () => {
    const page = await browser.newPage();
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.goto(authorizeUrl());
    expect(await page.evaluate(() => getComputedStyle(document.body).maxWidth)).toBe('384px');
    await page.getByLabel('Email').fill('ada@example.com');
    await page.getByLabel('First name').fill('Ada');
    await page.getByLabel('Last name').fill('Lovelace');
    const redirect = page.waitForResponse((response) => response.status() === 302);
    await page.getByRole('button', { name: 'Continue' }).click();
    expect((await redirect).headers().location).toMatch(/^quorvel:\/\/auth\/callback\?code=/);
    expect(refused).toEqual([]);
    await page.close();
  });

  it('is not shown in another site’s frame', async () => {
    // Another site on loopback, served for real: the browser's guard on pages
    // that reach loopback from elsewhere would otherwise refuse the frame first.
    const framing = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<iframe src="${authorizeUrl()}"></iframe>`);
    }).listen(0, '127.0.0.1');
    await once(framing, 'listening');
    const page = await browser.newPage();
    try {
      await page.goto(`http://localhost:${(framing.address() as AddressInfo).port}/`);
      // The browser shows its own error page in the frame in place of the form.
      await expect.poll(() => page.frames()[1]?.url()).toBe('chrome-error://chromewebdata/');
    } finally {
      await page.close();
      framing.close();
    }
  });
});
