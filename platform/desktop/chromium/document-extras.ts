// What main asks every app-origin response to carry (a content security
// policy, values the page reads at start), laid over the response whether it
// comes from the built folder or from a development page server.
import type { DocumentExtras } from '../api.js';

interface Fulfilment {
  headers?: Record<string, string>;
  contentType?: string;
  body?: string | Buffer;
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function header(headers: Record<string, string> | undefined, name: string): string | undefined {
  const key = Object.keys(headers ?? {}).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers![key];
}

/** Where the meta elements go: first in the head, else after the doctype, else first of all. */
function metaPosition(html: string): number {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return head.index + head[0].length;
  return /^\s*<!doctype[^>]*>/i.exec(html)?.[0].length ?? 0;
}

export function withDocumentExtras<F extends Fulfilment>(fulfilment: F, extras: DocumentExtras): F {
  const headers = { ...fulfilment.headers };
  for (const [name, value] of Object.entries(extras.headers ?? {})) {
    // Ours replaces the upstream's header of that name, whatever its case.
    for (const key of Object.keys(headers)) {
      if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
    }
    headers[name] = value;
  }
  let body = fulfilment.body;
  const meta = Object.entries(extras.meta ?? {});
  const type = fulfilment.contentType ?? header(fulfilment.headers, 'content-type') ?? '';
  if (meta.length > 0 && body !== undefined && /^text\/html\b/i.test(type)) {
    const html = typeof body === 'string' ? body : body.toString('utf8');
    const tags = meta
      .map(([name, content]) => {
        return `<meta name="${escapeAttribute(name)}" content="${escapeAttribute(content)}">`;
      })
      .join('');
    const at = metaPosition(html);
    body = html.slice(0, at) + tags + html.slice(at);
  }
  return { ...fulfilment, headers, body };
}
