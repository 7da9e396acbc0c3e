// The editor's extensions, in their fixed order: Markdown paste is consulted
// before the framework's own paste, and ghost text sits last. Uploads' drop
// handling takes its place here when it is built.
import type { AnyExtension } from '@tiptap/core';
import { Focus, Placeholder } from '@tiptap/extensions';
import { bodyNodes, imageNode, starterKit } from './body-schema.js';
import { bodyLimitExtension } from './body-limit.js';
import { GhostText } from './ghost-text.js';
import { MarkdownContent } from './markdown-extension.js';
import { MarkdownPaste } from './markdown-paste.js';
import { UploadPlaceholders } from './upload-placeholders.js';
import { ZenFocus } from './zen-focus.js';

/** The extensions of one editor over the body `markdown`; `onLimit` hears of each change the limit refuses. */
export function editorExtensions(markdown: string, onLimit: () => void): AnyExtension[] {
  return [
    starterKit,
    Placeholder.configure({ placeholder: 'Start writing…' }),
    MarkdownContent.configure({ markdown }),
    MarkdownPaste,
    Focus.configure({ className: 'has-focus', mode: 'shallowest' }),
    ZenFocus,
    ...bodyNodes,
    imageNode,
    UploadPlaceholders,
    bodyLimitExtension(onLimit),
    GhostText,
  ];
}
