/*
 * Runs the AI functions as a signed-in user against one set of test services shared by the whole
 * suite. Availability, the daily limit and forced failures are set through the control API, which
 * is reset before each test. The clock belongs to those services too, so a test can move to
 * another day without waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServices, type TestServices } from '../../testing.js';
import { AI_DAILY_LIMIT_MESSAGE, completionOf } from './ai.js';

let services: TestServices;
beforeAll(async () => {
  services = await startTestServices();
});
afterAll(() => services.dispose());
beforeEach(() => services.control.reset());

const ANN = 'ann@example.com';
const as = (name: string, args: Record<string, unknown> = {}, email = ANN) =>
  services.control.runAs({ email, name, args }) as Promise<any>;
const complete = (before: string, email = ANN) =>
  as('ai:complete', { noteId: 'n-1', before, after: '' }, email);
/**
 * Resolves either way, to the error's data or to "answered", so a call that succeeds when it
 * should fail shows up as a plain mismatch in the assertion.
 */
const failure = (promise: Promise<unknown>): Promise<any> =>
  promise.then(
    () => 'answered',
    (error: { data?: { code: string; message: string } }) => error.data,
  );

describe('the ai module', () => {
  it('answers the status the control API set, and completes only while AI is available', async () => {
    expect(await as('ai:status')).toEqual({ available: false });
    expect(await failure(complete('Some words'))).toMatchObject({ code: 'ai_unavailable' });

    services.control.setAiStatus({ available: true, provider: 'Stand-in' });
    expect(await as('ai:status')).toEqual({ available: true, provider: 'Stand-in' });
    expect(await complete('The weather today')).toEqual({ text: ' and more about today.' });
  });

  // The pattern takes the last run of letters or digits and skips what follows it: "Is it done?"
  // gives "done", and the leading blank is added because "?" is not whitespace. "… " holds no
  // letter or digit, so the answer is empty.
  it.each([
    ['a text ending in a word', 'Hello World', ' and more about world.'],
    ['a text ending in a blank', 'Hello there ', 'and more about there.'],
    ['a text ending in punctuation', 'Is it done?', ' and more about done.'],
    ['a text without a word', '… ', ''],
  ])('builds its completion from the text before the caret: %s', (_case, before, text) => {
    expect(completionOf(before)).toBe(text);
  });

  it("fails with the daily limit once a user's completions for the day are used up", async () => {
    services.control.setAiStatus({ available: true });
    // Two calls raise the stored count to 2; the third finds 2 >= 2 and fails before counting
    // itself.
    services.control.setAiDailyLimit({ limit: 2 });
    await complete('one');
    await complete('two');
    expect(await failure(complete('three'))).toEqual({
      code: 'ai_daily_limit',
      message: AI_DAILY_LIMIT_MESSAGE,
    });
    // Another user, and the next day, start again.
    expect(await complete('four', 'bob@example.com')).toEqual({ text: ' and more about four.' });
    // Usage is keyed by user and UTC day, so 24 hours later the count starts from a new row.
    services.clock.now += 24 * 3600_000;
    expect(await complete('five')).toEqual({ text: ' and more about five.' });
    services.control.setAiDailyLimit({ limit: null });
  });

  it('fails with any code a test sets for it', async () => {
    services.control.setAiStatus({ available: true });
    services.control.failFunction({
      name: 'ai:complete',
      code: 'ai_failed',
      message: 'No',
      times: 1,
    });
    // The rule is spent by this one call, so the next call reaches the real function.
    expect(await failure(complete('one'))).toEqual({ code: 'ai_failed', message: 'No' });
    expect(await complete('one')).toEqual({ text: ' and more about one.' });
  });
});
