/*
 * Checks that withDocumentExtras adds headers to a response and puts escaped meta elements into
 * HTML bodies only. The content type that decides this may come from the contentType field or from
 * the headers.
 */
import { describe, expect, it } from 'vitest';
import { withDocumentExtras } from './document-extras.js';

const extras = {
  headers: { 'Content-Security-Policy': "default-src 'self'" },
  meta: { 'quorvel-backend-url': 'http://127.0.0.1:3210/?a="b"&c' },
};
/**
 * The quotes and the ampersand are escaped, so the value cannot end the attribute early.
 */
const META =
  '<meta name="quorvel-backend-url" content="http://127.0.0.1:3210/?a=&quot;b&quot;&amp;c">';

describe('document extras', () => {
  it.each([
    [
      'a head with attributes',
      '<!doctype html><html><head lang="en"><title>t</title>',
      'head lang="en">',
    ],
    ['no head', '<!DOCTYPE html><p>x', '<!DOCTYPE html>'],
    ['a header element only', '<header>x</header>', ''],
  ])('puts the meta elements first in the head: %s', (_case, html, before) => {
    const out = withDocumentExtras({ contentType: 'text/html; charset=utf-8', body: html }, extras);
    const text = String(out.body);
    // For the first row the marker starts at 22 and is 15 long, so the meta must sit at 37. An
    // empty marker means the very start.
    expect(text.indexOf(META)).toBe(text.indexOf(before) + before.length);
    expect(text.replace(META, '')).toBe(html);
  });

  it("replaces the upstream's header of the same name and leaves other bodies alone", () => {
    const script = Buffer.from('document.querySelector("head")');
    const out = withDocumentExtras(
      {
        headers: { 'content-type': 'text/javascript', 'content-security-policy': 'none' },
        body: script,
      },
      extras,
    );
    expect(out.headers).toEqual({
      'content-type': 'text/javascript',
      'Content-Security-Policy': "default-src 'self'",
    });
    // Identity, not equality: a script body is handed back as the same buffer.
    expect(out.body).toBe(script);
    // A proxied document names its type in its headers.
    const page = withDocumentExtras(
      { headers: { 'Content-Type': 'text/html' }, body: Buffer.from('<head></head>') },
      extras,
    );
    expect(String(page.body)).toBe(`<head>${META}</head>`);
  });
});
