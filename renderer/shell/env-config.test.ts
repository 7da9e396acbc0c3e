/*
 * Checks, on documents parsed from small strings, that `envConfig` returns the address from the
 * meta tag or else the name of the build variable to set.
 */
import { describe, expect, it } from 'vitest';
import { envConfig } from './env-config.js';

const page = (head: string) => new DOMParser().parseFromString(`<head>${head}</head>`, 'text/html');

describe('envConfig', () => {
  it('reads the backend address main wrote into the page', () => {
    const doc = page('<meta name="quorvel-backend-url" content="https://cat.backend.example">');
    expect(envConfig(doc)).toEqual({
      config: { backendUrl: 'https://cat.backend.example' },
      missing: [],
    });
  });

  // A content of one space counts as no address, the same as a missing tag.
  it.each([
    ['absent', ''],
    ['empty', '<meta name="quorvel-backend-url" content=" ">'],
  ])('names the build variable when the address is %s', (_case, head) => {
    expect(envConfig(page(head))).toEqual({ missing: ['QUORVEL_BACKEND_URL'] });
  });
});
