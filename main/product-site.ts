// The product's web site, a build setting: the Help menu opens it, and only
// links to its host are taken as deep links.

const DEFAULT_SITE = 'https://quorvel.app';

export function productSite(env: NodeJS.ProcessEnv): URL {
  return new URL(env.QUORVEL_WEB_SITE || DEFAULT_SITE);
}
