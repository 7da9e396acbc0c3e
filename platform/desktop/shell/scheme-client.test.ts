/*
 * Checks the generated desktop entry as text, without writing it or running xdg-mime.
 */
import { describe, expect, it } from 'vitest';
import { desktopEntry } from './scheme-client.js';

describe('the link handler entry', () => {
  it('quotes what needs quoting, so a folder name never becomes more arguments', () => {
    const entry = desktopEntry('quorvel', {
      name: 'Quorvel',
      command: ['/usr/bin/node', '/home/ada/my apps/out/main/index.js'],
      env: { QUORVEL_APP_DATA: '/tmp/a"b$c`d\\e 100%' },
      icon: '/home/ada/my apps/out/renderer/icon.svg',
      windowClass: 'quorvel',
    });
    // The literal doubles each backslash, so the entry itself holds a\"b\$c\`d\\e. The node path
    // has only plain characters and stays unquoted, while the path with a space gets quotes.
    expect(entry).toContain(
      'Exec=env "QUORVEL_APP_DATA=/tmp/a\\"b\\$c\\`d\\\\e 100%%" /usr/bin/node "/home/ada/my apps/out/main/index.js" %u',
    );
    expect(entry).toContain('MimeType=x-scheme-handler/quorvel;');
    // Icon and StartupWMClass take a plain value, not an Exec argument.
    expect(entry).toContain('Icon=/home/ada/my apps/out/renderer/icon.svg\n');
    expect(entry).toContain('StartupWMClass=quorvel\n');
  });
});
