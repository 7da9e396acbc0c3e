// The authorise page: a plain form, no script. Every value echoed into it is escaped.
import { createHash } from 'node:crypto';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * One pass over the text, so the & of an entity just written isn't escaped again. Both quote marks
 * are covered because values are put inside attributes.
 */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);

/**
 * The hash below covers this exact text, line breaks and indentation included, so it must go
 * between the style tags with nothing added or the browser will refuse it.
 */
const STYLE = `
      body { font-family: system-ui, sans-serif; max-width: 24rem; margin: 4rem auto; }
      label { display: block; margin: 0.75rem 0; }
      input:not([type=hidden]) { display: block; width: 100%; padding: 0.4rem; }
      .error { color: #b00020; }
    `;

/** The page's one style sheet as a policy source, so no other style applies. */
export const STYLE_SOURCE = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;

export interface PageInput {
  /** The request's hidden fields, sent back unchanged with the form. */
  hidden: Record<string, string>;
  /**
   * Changes the heading only; the fields are the same either way.
   */
  signUp: boolean;
  values?: { email?: string; firstName?: string; lastName?: string };
  error?: string;
}

/**
 * Only the value is escaped. The label, name, type and auto are inserted as they are, so pass
 * fixed text for them.
 */
const field = (label: string, name: string, type: string, value = '', auto = '') =>
  `<label>${label}<input name="${name}" type="${type}" value="${escapeHtml(value)}"${
    auto ? ` autocomplete="${auto}"` : ''
  }></label>`;

export function authorizePage({ hidden, signUp, values = {}, error }: PageInput): string {
  const heading = signUp ? 'Create your Quorvel account' : 'Sign in to Quorvel';
  // Names are escaped as well as values, so the record may hold any keys.
  const hiddenFields = Object.entries(hidden)
    .map(
      ([name, value]) =>
        `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`,
    )
    .join('\n      ');
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <title>${heading}</title>
    <style>${STYLE}</style>
  </head>
  <body>
    <h1>${heading}</h1>
    ${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
    <form method="post" action="/identity/authorize">
      ${hiddenFields}
      ${field('Email', 'email', 'email', values.email, 'email')}
      ${field('First name', 'first_name', 'text', values.firstName, 'given-name')}
      ${field('Last name', 'last_name', 'text', values.lastName, 'family-name')}
      <button type="submit">Continue</button>
    </form>
  </body>
</html>
`;
}

/**
 * Has no style element, so it needs nothing from STYLE_SOURCE.
 */
export function errorPage(message: string): string {
  return `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8"><title>Sign-in error</title></head>
  <body><h1>Sign-in error</h1><p>${escapeHtml(message)}</p></body>
</html>
`;
}
