// Every request a page makes passes here: the app origin is served from the
// built folder (or a development page server), privileged schemes go to their
// handlers, allowed service origins pass through, and everything else is refused.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Request as PageRequest, Route } from 'playwright-core';
import type { PageSettings } from '../core/desktop.js';
import { withDocumentExtras } from './document-extras.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

type Fulfilment = NonNullable<Parameters<Route['fulfill']>[0]>;

const notFound: Fulfilment = { status: 404, contentType: 'text/plain', body: 'Not found' };

const inside = (folder: string, file: string) =>
  file === folder || file.startsWith(folder + path.sep);

/**
 * A file of the app folder; paths without an extension fall back to
 * index.html. The path is checked as the file system resolves it, so a link
 * in the folder serves nothing from outside it.
 */
export async function appFile(root: string, pathname: string): Promise<Fulfilment> {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return notFound;
  }
  const file = path.resolve(root, '.' + path.posix.normalize('/' + relative));
  if (!inside(root, file)) return notFound;
  const folder = await realpath(root).catch(() => undefined);
  if (!folder) return notFound;
  const candidates = path.extname(file)
    ? [file]
    : [path.join(file, 'index.html'), path.join(root, 'index.html')];
  for (const name of candidates) {
    const candidate = await realpath(name).catch(() => undefined);
    if (!candidate || !inside(folder, candidate)) continue;
    const info = await stat(candidate).catch(() => undefined);
    if (!info?.isFile()) continue;
    return {
      status: 200,
      contentType: CONTENT_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream',
      headers: { 'cache-control': 'no-cache' },
      body: await readFile(candidate),
    };
  }
  return notFound;
}

async function fromResponse(response: Response): Promise<Fulfilment> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    if (key !== 'content-encoding' && key !== 'content-length') headers[key] = value;
  });
  return { status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) };
}

function webRequest(request: PageRequest, url: string): Request {
  const method = request.method();
  const body = method === 'GET' || method === 'HEAD' ? undefined : request.postDataBuffer();
  return new Request(url, {
    method,
    headers: request.headers(),
    body: body ? new Uint8Array(body) : undefined,
  });
}

export interface RouteEvents {
  /** A top frame of a window starts loading an app document; false refuses the load. */
  navigationRequested(request: PageRequest): boolean;
}

export function createRouteHandler(settings: PageSettings, events: RouteEvents) {
  const refusedOrigins = new Set<string>();
  // A refused navigation is aborted rather than failed: Chromium then keeps the
  // current page instead of showing an error page in its place.
  const refuse = (route: Route, what: string, navigation = false) => {
    if (!refusedOrigins.has(what)) {
      refusedOrigins.add(what);
      console.warn(`[desktop] refused a request to ${what}`);
    }
    return route.abort(navigation ? 'aborted' : 'blockedbyclient');
  };

  /** An app-origin response from the built folder, or from the development page server. */
  async function appResponse(request: PageRequest, url: URL): Promise<Fulfilment> {
    const source = settings.appSource;
    if (!source) return notFound;
    if ('folder' in source) return appFile(source.folder, url.pathname);
    const upstream = new URL(url.pathname + url.search, source.devServer).href;
    return fromResponse(await fetch(webRequest(request, upstream)));
  }

  return async function handle(route: Route, request: PageRequest): Promise<void> {
    const url = new URL(request.url());
    const topFrame = request.isNavigationRequest() && request.frame().parentFrame() === null;
    try {
      if (url.origin === settings.appOrigin) {
        if (topFrame && !events.navigationRequested(request)) {
          return await route.abort('aborted');
        }
        return await route.fulfill(
          withDocumentExtras(await appResponse(request, url), settings.documentExtras),
        );
      }
      // Navigation away from the app is never followed, whatever the host.
      if (topFrame) return await refuse(route, `${url.origin} (navigation)`, true);
      const scheme = url.protocol.slice(0, -1);
      const handler = settings.schemes.get(scheme);
      if (handler)
        return await route.fulfill(
          await fromResponse(await handler(webRequest(request, url.href))),
        );
      if (settings.allowedOrigins.has(url.origin)) return await route.continue();
      return await refuse(route, url.origin === 'null' ? `${scheme}:` : url.origin);
    } catch (error) {
      console.error(`[desktop] request for ${url.origin}${url.pathname} failed`, error);
      await route.abort('failed').catch(() => undefined);
    }
  };
}
