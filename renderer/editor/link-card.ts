// A link card: a block for one web address standing alone in a paragraph. In
// a body it is nothing but the address on its own line.
import { Node } from '@tiptap/core';

export const LinkCardNode = Node.create({
  name: 'linkCard',
  group: 'block',
  atom: true,
  draggable: true,
  addAttributes: () => ({
    href: {
      default: '',
      parseHTML: (element: HTMLElement) => element.getAttribute('data-href') ?? '',
      renderHTML: (attributes: Record<string, unknown>) => ({ 'data-href': attributes.href }),
    },
  }),
  parseHTML: () => [{ tag: 'div[data-link-card]' }],
  renderHTML: ({ HTMLAttributes }) => ['div', { ...HTMLAttributes, 'data-link-card': '' }],
});
