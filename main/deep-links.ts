// Links into the app: "quorvel://note/<id>", "quorvel://new?title=…",
// "quorvel://search?q=…", and the same paths on the product's web site. They
// arrive from the system (open-url), a second start's command line, a web page
// handed over by macOS, and this start's own command line. Each goes to the
// main window's page, waiting in a queue until that page says it is ready.
import { CHANNELS } from '../bridge/channels.js';
import type { DeepLink } from '../bridge/records.js';
import type { WebContents } from '../platform/desktop/api.js';
import { appScheme } from './app-identity.js';
import { perDesktop } from './desktop-state.js';
import type { DeepLinkDispatcher, MainContext } from './startup.js';
import { focusMainWindow, mainWindow, reopenMainWindow } from './windows.js';

const SCHEME_PREFIX = `${appScheme}://`;
const WEB_ACTIVITY = 'NSUserActivityTypeBrowsingWeb';

/** "note/<id>", "new" or "search" with their query; anything else is no link. */
export function fromPath(path: string, query: string): DeepLink | undefined {
  const [kind, id] = path.split('/').filter(Boolean);
  const params = new URLSearchParams(query);
  // The id stays as it stands in the path: client ids are never percent-encoded.
  if (kind === 'note' && id) return { kind: 'note', id };
  if (kind === 'new') return { kind: 'new', title: params.get('title') ?? '' };
  if (kind === 'search') return { kind: 'search', query: params.get('q') ?? '' };
  return undefined;
}

/** The path the grammar reads: "quorvel://note/x" and "quorvel:///note/x" read alike. */
function linkPath(url: URL): string {
  return url.protocol === 'https:' ? url.pathname : url.host + url.pathname;
}

/**
 * Sign-in redirects belong to the identity kit. Decided on the parsed link,
 * in any letter case, so "quorvel://AUTH/…" is never read, or logged, as ours.
 */
function isSignIn(url: URL): boolean {
  return linkPath(url).split('/').filter(Boolean)[0]?.toLowerCase() === 'auth';
}

/** A link as it may be logged: never its query or fragment (a sign-in code may ride there), nor credentials. */
export function loggable(text: string): string {
  if (!URL.canParse(text)) return text.split(/[?#]/)[0]!;
  const url = new URL(text);
  url.search = '';
  url.hash = '';
  url.username = '';
  url.password = '';
  return url.href;
}

type Reading = { link: DeepLink } | 'sign-in' | 'unrecognized';

function read(text: string, accept: (url: URL) => boolean): Reading {
  if (!URL.canParse(text)) return 'unrecognized';
  const url = new URL(text);
  if (!accept(url)) return 'unrecognized';
  // Only the app's own scheme carries sign-in redirects; a web link there is just unknown.
  if (url.protocol !== 'https:' && isSignIn(url)) return 'sign-in';
  const link = fromPath(linkPath(url), url.search);
  return link ? { link } : 'unrecognized';
}

function outcome(text: string, reading: Reading): DeepLink | undefined {
  if (reading === 'unrecognized') console.warn(`deepLinks: unrecognized url ${loggable(text)}`);
  return typeof reading === 'object' ? reading.link : undefined;
}

/** A link on the app's scheme; unknown ones are logged, sign-in ones dropped silently. */
export function schemeLink(text: string): DeepLink | undefined {
  return outcome(
    text,
    read(text, (url) => url.protocol === `${appScheme}:`),
  );
}

/** A link to the product's web site, over https only. */
export function parseWebLink(text: string, siteHost: string): DeepLink | undefined {
  return outcome(
    text,
    read(text, (url) => url.protocol === 'https:' && url.host === siteHost),
  );
}

function firstSchemeArgument(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.toLowerCase().startsWith(SCHEME_PREFIX));
}

const deliveries = perDesktop(() => ({
  /** Links waiting for the main window's page, in arrival order. */
  queue: [] as DeepLink[],
  /** Pages that said they are ready since they last started loading. */
  ready: new WeakSet<WebContents>(),
  watched: new WeakSet<WebContents>(),
}));

/** Installs every source of links, takes one from this start's command line, and returns the dispatcher. */
export function registerDeepLinks(ctx: MainContext): DeepLinkDispatcher {
  const { app, ipc } = ctx.desktop;
  const state = deliveries(ctx);
  app.setAsDefaultProtocolClient(appScheme);

  const deliverQueued = (contents: WebContents) => {
    for (const link of state.queue.splice(0)) contents.send(CHANNELS.deepLink, link);
  };

  const dispatch: DeepLinkDispatcher = (link) => {
    const target = focusMainWindow(ctx);
    if (target && state.ready.has(target.webContents)) {
      target.webContents.send(CHANNELS.deepLink, link);
      return;
    }
    state.queue.push(link);
    // Only single-note windows, or none, are left: the link needs a main window to go to.
    if (!target) reopenMainWindow(ctx);
  };

  ipc.on(CHANNELS.deepLinkReady, (event) => {
    const contents = event.sender;
    state.ready.add(contents);
    if (!state.watched.has(contents)) {
      state.watched.add(contents);
      contents.on('did-start-navigation', ({ isMainFrame, isSameDocument }) => {
        if (isMainFrame && !isSameDocument) state.ready.delete(contents);
      });
    }
    // Links are meant for the main window; another page that listens gets none of them.
    if (mainWindow(ctx)?.webContents === contents) deliverQueued(contents);
  });

  app.on('open-url', (event, url) => {
    if (!URL.canParse(url) || !isSignIn(new URL(url))) event.preventDefault();
    const link = schemeLink(url);
    if (link) dispatch(link);
  });
  app.on('second-instance', (_event, argv) => {
    const arg = firstSchemeArgument(argv);
    const link = arg === undefined ? undefined : schemeLink(arg);
    if (link) dispatch(link);
  });
  const siteHost = new URL(ctx.settings.webSite).host;
  app.on('continue-activity', (_event, type, { webpageURL }) => {
    if (type !== WEB_ACTIVITY || !webpageURL) return;
    const link = parseWebLink(webpageURL, siteHost);
    if (link) dispatch(link);
  });

  const coldStart = firstSchemeArgument(app.argv);
  const link = coldStart === undefined ? undefined : schemeLink(coldStart);
  if (link) dispatch(link);
  return dispatch;
}
