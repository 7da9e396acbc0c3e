// The window's first chunk is what every window loads and runs before it draws
// anything; the editor's code stays out of it and comes when a note is shown.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { expect, it } from 'vitest';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

it('keeps the editor and its libraries out of the window first chunk', async () => {
  const output = (await build({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { write: false },
  })) as Rolldown.RolldownOutput;
  const chunks = output.output.filter((file) => file.type === 'chunk');
  const modules = (chunk: Rolldown.OutputChunk) => Object.keys(chunk.modules);
  const editorCode = (id: string) =>
    /[\\/](@tiptap|prosemirror-[a-z]+|markdown-it)[\\/]|[\\/]editor[\\/]markdown-editor\.tsx$/.test(
      id,
    );
  const entry = chunks.find((chunk) => chunk.isEntry)!;
  expect(modules(entry).filter(editorCode)).toEqual([]);
  // The editor is in the build all the same, in a chunk of its own.
  expect(chunks.some((chunk) => !chunk.isEntry && modules(chunk).some(editorCode))).toBe(true);
}, 60_000);
