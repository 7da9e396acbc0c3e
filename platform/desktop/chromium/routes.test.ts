/*
 * Builds a small folder tree in the temporary directory and asks appFile for paths in it. The
 * links are made on disk because appFile judges a file by its resolved path.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appFile } from './routes.js';

// An app folder beside a secret it must never serve, linked to from inside it.
const base = mkdtempSync(path.join(os.tmpdir(), 'quorvel-routes-'));
const root = path.join(base, 'renderer');
const outside = path.join(base, 'outside');
mkdirSync(path.join(root, 'assets'), { recursive: true });
mkdirSync(outside);
writeFileSync(path.join(root, 'index.html'), 'index');
writeFileSync(path.join(root, 'assets', 'app.js'), 'app');
writeFileSync(path.join(outside, 'secret.txt'), 'secret');
symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'secret.txt'));
// As text, /linked/secret.txt lies under root; only its resolved path shows that it ends in the
// outside folder.
symlinkSync(outside, path.join(root, 'linked'));
symlinkSync(path.join(root, 'assets', 'app.js'), path.join(root, 'alias.js'));

afterAll(() => rmSync(base, { recursive: true, force: true }));

const served = async (pathname: string) => {
  const response = await appFile(root, pathname);
  return response.status === 200 ? String(response.body) : response.status;
};

describe('the app folder', () => {
  it.each([
    ['/assets/app.js', 'app'],
    ['/alias.js', 'app'], // a link that stays inside
    ['/notes', 'index'],
    ['/secret.txt', 404],
    ['/linked/secret.txt', 404],
    ['/%2e%2e/outside/secret.txt', 404],
  ])('serves %s as %s', async (pathname, expected) => {
    // /notes has no extension and no folder, so the root's index.html answers. %2e%2e decodes to
    // .., which normalising from / drops, leaving root/outside/secret.txt, which does not exist.
    expect(await served(pathname)).toBe(expected);
  });
});
