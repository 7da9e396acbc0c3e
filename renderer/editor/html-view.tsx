// The read-only view of a note whose body is HTML (written elsewhere): its
// HTML cleaned by the window's one sanitiser and shown in the editor's styling.
import DOMPurify from 'dompurify';
import { useMemo } from 'react';

let sanitiser: ReturnType<typeof DOMPurify> | undefined;

/** The HTML with scripts, handlers, styles and form controls taken out. */
export function cleanHtml(html: string): string {
  sanitiser ??= DOMPurify(window);
  return sanitiser.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input'],
  });
}

export function HtmlView({ html }: { html: string }) {
  const clean = useMemo(() => cleanHtml(html), [html]);
  return (
    <div data-html-view>
      <p className="mb-3 text-xs text-muted-foreground">HTML note · read only</p>
      <div className="tiptap" dangerouslySetInnerHTML={{ __html: clean }} />
    </div>
  );
}
