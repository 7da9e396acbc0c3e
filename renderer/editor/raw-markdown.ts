// Markdown the editor has no node for (a table, an HTML block, a data: image,
// unknown inline HTML) is kept as written: a raw node shows its source and the
// codec writes that source back verbatim, so opening and saving such a note
// never drops it.
import { Node } from '@tiptap/core';

const source = {
  source: {
    default: '',
    // The source is the node's whole content; it is never parsed from the DOM.
    parseHTML: (element: HTMLElement) => element.getAttribute('data-raw') ?? '',
    renderHTML: (attributes: Record<string, unknown>) => ({ 'data-raw': attributes.source }),
  },
};

/** A block of Markdown kept as written. */
export const RawBlock = Node.create({
  name: 'rawBlock',
  group: 'block',
  atom: true,
  selectable: true,
  addAttributes: () => source,
  // Above the code block's and the code mark's rules, which match the same tags.
  parseHTML: () => [{ tag: 'pre[data-raw-block]', priority: 60 }],
  renderHTML: ({ node, HTMLAttributes }) => [
    'pre',
    { ...HTMLAttributes, 'data-raw-block': '', class: 'raw-markdown', contenteditable: 'false' },
    node.attrs.source as string,
  ],
});

/** Inline Markdown kept as written. */
export const RawInline = Node.create({
  name: 'rawInline',
  group: 'inline',
  inline: true,
  atom: true,
  selectable: true,
  addAttributes: () => source,
  parseHTML: () => [{ tag: 'code[data-raw-inline]', priority: 60 }],
  renderHTML: ({ node, HTMLAttributes }) => [
    'code',
    { ...HTMLAttributes, 'data-raw-inline': '', class: 'raw-markdown', contenteditable: 'false' },
    node.attrs.source as string,
  ],
});
