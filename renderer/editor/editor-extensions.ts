// The editor's extensions, in their fixed order. Paste, zen focus, uploads'
// drop handling and autocomplete take their places here as they are built.
import type { AnyExtension } from '@tiptap/core';
import { Focus, Placeholder } from '@tiptap/extensions';
import { bodyNodes, imageNode, starterKit } from './body-schema.js';
import { bodyLimitExtension } from './body-limit.js';
import { MarkdownContent } from './markdown-extension.js';
import { UploadPlaceholders } from './upload-placeholders.js';

/** The extensions of one editor over the body `markdown`; `onLimit` hears of each change the limit refuses. */
export function editorExtensions(markdown: string, onLimit: () => void): AnyExtension[] {
  return [
    starterKit,
    Placeholder.configure({ placeholder: 'Start writing…' }),
    MarkdownContent.configure({ markdown }),
    Focus.configure({ className: 'has-focus', mode: 'shallowest' }),
    ...bodyNodes,
    imageNode,
    UploadPlaceholders,
    bodyLimitExtension(onLimit),
  ];
}
