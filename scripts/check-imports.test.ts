/*
 * Gives `violations` one short import statement at a time, together with the path of the file that
 * is supposed to contain it, and checks how many breaches it reports. The table holds the path,
 * the source text and the expected count, so a new case needs only a new row.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without types
import { violations } from './check-imports.mjs';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Table paths are relative to the repository root; `violations` is given absolute ones.
 */
const at = (file: string) => path.join(root, file);

describe('the import rules', () => {
  // The importing path matters as much as the import: stub-window.js counts 1 from app.tsx but 0
  // from app.test.tsx.
  it.each([
    ['renderer/core/a.ts', "import { x } from '../../main/store.js';", 1],
    ['main/windows.ts', "import type { X } from '../renderer/ui/button.js';", 1],
    ['platform/desktop/api.ts', "import { CHANNELS } from '../../bridge/channels.js';", 1],
    ['platform/desktop/x.ts', "const m = await import('../../main/index.js');", 1],
    ['main/windows.ts', "import { CHANNELS } from '../bridge/channels.js';", 0],
    ['renderer/core/a.ts', "import type { QuorvelBridge } from '../../bridge/bridge.js';", 0],
    ['bridge/bridge.ts', "import type { PageIpc } from '../platform/desktop/page/api.js';", 0],
    ['main/index.ts', "import { chromium } from 'playwright-core';", 0],
    ['renderer/sync/mirror.ts', "import { vi } from 'vitest';", 1],
    ['renderer/shell/app.tsx', "import { render } from '@testing-library/react';", 1],
    ['renderer/shell/app.tsx', "import { StubWindow } from '../testing/stub-window.js';", 1],
    ['renderer/shell/app.test.tsx', "import { StubWindow } from '../testing/stub-window.js';", 0],
    ['renderer/testing/mirror-kit.ts', "import { vi } from 'vitest';", 0],
    ['main/store/outbox.test.ts', "import { describe } from 'vitest';", 0],
  ])('%s: %s → %i', (file, source, count) => {
    expect(violations(at(file), source)).toHaveLength(count);
  });
});
