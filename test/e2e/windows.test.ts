/*
 * Tells by a marker on the page's window object whether the document was replaced: it survives a
 * refused navigation and is gone after a reload.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, startApp, type AppUnderTest } from './harness.js';

declare global {
  interface Window {
    marker?: string;
  }
}

let run: AppUnderTest | undefined;

afterAll(async () => {
  await run?.stop();
});

describe('app windows', () => {
  it("keep their page: the page's own navigation elsewhere is refused, its reload is not", async () => {
    run = await startApp();
    const { page } = run;
    await page.evaluate(() => (window.marker = 'kept'));
    await page.evaluate(() => (location.href = '/?note=elsewhere'));
    // Gives a navigation that was wrongly let through time to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page.url()).toBe(`${APP_ORIGIN}/`);
    expect(await page.evaluate(() => window.marker)).toBe('kept');

    // The wait is set up before the reload, so its load event cannot be missed.
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => location.reload())]);
    expect(await page.evaluate(() => window.marker)).toBeUndefined();
  });
});
