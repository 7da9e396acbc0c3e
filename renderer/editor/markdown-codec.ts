// The one Markdown codec of note bodies: the editor, the body limit, the
// import and the files panel read and write bodies only through it.
//
// Writing is memoised per node: a document's Markdown and size are worked
// out once (the limit's check, its state and the editor's report share them),
// and a top-level block that a change left alone keeps its Markdown, so a
// keystroke in a long note writes one paragraph again, not the whole body.
import type { Node, Schema } from '@tiptap/pm/model';
import { bodySchema } from './body-schema.js';
import { parseMarkdown as parseInto } from './markdown-parser.js';
import { blockMarkdown, blockVariant } from './markdown-serializer.js';
import { utf8Bytes } from './utf8-bytes.js';

export {
  isPlaceholderSource,
  /** Whether a Markdown body holds an image whose upload is still running. */
  markdownHasPendingUploads as hasPendingUploads,
} from './markdown-parser.js';

/** The body document of a Markdown text; in the body schema unless another is given (an editor's own). */
export function parseMarkdown(markdown: string, schema: Schema = bodySchema()): Node {
  return parseInto(markdown, schema);
}

interface Block {
  readonly variant: boolean;
  readonly markdown: string;
  readonly bytes: number;
}

interface Body {
  readonly bytes: number;
  readonly markdown: string;
}

const blocks = new WeakMap<Node, Block>();
const bodies = new WeakMap<Node, Body>();
// Blocks are joined by one blank line; a block that writes nothing (an empty
// paragraph) is left out, so the editor's trailing paragraph adds nothing.
const SEPARATOR = '\n\n';

function body(doc: Node): Body {
  const known = bodies.get(doc);
  if (known) return known;
  const parts: string[] = [];
  let bytes = 0;
  for (let index = 0; index < doc.childCount; index++) {
    const node = doc.child(index);
    const variant = blockVariant(doc, index);
    let block = blocks.get(node);
    if (block?.variant !== variant) {
      const markdown = blockMarkdown(doc, index);
      block = { variant, markdown, bytes: utf8Bytes(markdown) };
      blocks.set(node, block);
    }
    if (!block.markdown) continue;
    if (parts.length > 0) bytes += SEPARATOR.length;
    parts.push(block.markdown);
    bytes += block.bytes;
  }
  let markdown: string | undefined;
  const result: Body = {
    bytes,
    // The limit needs only the size; the text is joined when first asked for.
    get markdown() {
      markdown ??= parts.join(SEPARATOR);
      return markdown;
    },
  };
  bodies.set(doc, result);
  return result;
}

/** The body's Markdown. */
export const serializeMarkdown = (doc: Node): string => body(doc).markdown;

/** The UTF-8 size of the body's Markdown, without joining it. */
export const markdownBytes = (doc: Node): number => body(doc).bytes;
