/*
 * Runs the Linux dialogs with PATH pointing at a fresh empty folder, so the zenity lookup fails
 * and the fallback branches answer without opening a window. The warning output is silenced but
 * still recorded, and the real PATH and console come back after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLinuxDialogs } from './dialogs.js';

describe('dialogs without a dialog program', () => {
  let emptyPath: string;
  // Read while the suite is collected, before beforeEach replaces PATH.
  const savedPath = process.env.PATH;

  beforeEach(() => {
    emptyPath = mkdtempSync(path.join(os.tmpdir(), 'quorvel-no-zenity-'));
    process.env.PATH = emptyPath;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    process.env.PATH = savedPath;
    rmSync(emptyPath, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('answers a message box with its default button, and says so', async () => {
    const dialogs = createLinuxDialogs();
    const answer = await dialogs.showMessageBox(undefined, {
      message: 'Delete the note?',
      buttons: ['Cancel', 'Delete'],
      defaultId: 1,
    });
    expect(answer).toEqual({ response: 1 });
    // Index 1 of the buttons is "Delete", so the log has to name the label chosen, not just its
    // number.
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('"Delete"'));
  });

  it('saves to the downloads folder under the suggested name', async () => {
    const result = await createLinuxDialogs().showSaveDialog(undefined, {
      defaultPath: '/somewhere/report.pdf',
    });
    expect(result).toEqual({
      canceled: false,
      filePath: path.join(os.homedir(), 'Downloads', 'report.pdf'),
    });
  });
});
