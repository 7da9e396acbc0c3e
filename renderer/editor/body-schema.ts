// The nodes and marks a note body is made of: the starter set with headings 1
// to 6, block images, comment anchors, link cards and the raw nodes that keep
// Markdown the editor can't show. The editor is built on these, and the codec
// reads and writes bodies in their schema, with or without an editor.
import { getSchema, type AnyExtension } from '@tiptap/core';
import Image from '@tiptap/extension-image';
import type { Schema } from '@tiptap/pm/model';
import StarterKit from '@tiptap/starter-kit';
import { CommentMark } from './comment-mark.js';
import { LinkCardNode } from './link-card.js';
import { RawBlock, RawInline } from './raw-markdown.js';

export const starterKit = StarterKit.configure({
  heading: { levels: [1, 2, 3, 4, 5, 6] },
  link: { openOnClick: false },
});

/** Images are blocks, and base64 sources are refused. */
export const imageNode = Image.configure({ inline: false, allowBase64: false });

/** The extensions that define the body schema, beyond the starter set and the image. */
export const bodyNodes: readonly AnyExtension[] = [CommentMark, LinkCardNode, RawBlock, RawInline];

let schema: Schema | undefined;

/** The body schema for code that reads or writes bodies without an editor. */
export function bodySchema(): Schema {
  schema ??= getSchema([starterKit, imageNode, ...bodyNodes]);
  return schema;
}
