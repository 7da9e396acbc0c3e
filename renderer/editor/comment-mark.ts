// The anchor of a comment thread in a body: the commented text wrapped in a
// `comment` mark whose thread id ties it to the backend's comments. Its
// Markdown form is inline HTML, `<span data-comment="THREAD">…</span>`.
import { Mark } from '@tiptap/core';

export const CommentMark = Mark.create({
  name: 'comment',
  priority: 50,
  // Typing at the edge of commented text does not extend the comment.
  inclusive: false,
  // Comments may overlap any other mark, another comment too.
  excludes: '',
  addAttributes: () => ({
    threadId: {
      default: null,
      parseHTML: (element: HTMLElement) => element.getAttribute('data-comment'),
      renderHTML: (attributes: Record<string, unknown>) => ({
        'data-comment': attributes.threadId,
      }),
    },
  }),
  parseHTML: () => [{ tag: 'span[data-comment]' }],
  renderHTML: ({ HTMLAttributes }) => ['span', { ...HTMLAttributes, class: 'comment-mark' }, 0],
});
