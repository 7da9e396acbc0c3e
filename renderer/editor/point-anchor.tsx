// A zero-size element fixed at a screen point, for popovers that open at the caret.
import type { EditorView } from '@tiptap/pm/view';
import { PopoverAnchor } from '../ui/popover.js';

export interface ScreenPoint {
  readonly left: number;
  readonly top: number;
}

export function PointAnchor({ point }: { point: ScreenPoint | null }) {
  return (
    <PopoverAnchor asChild>
      <span
        aria-hidden
        style={{
          position: 'fixed',
          left: point?.left ?? 0,
          top: point?.top ?? 0,
          width: 0,
          height: 0,
        }}
      />
    </PopoverAnchor>
  );
}

/** The caret's left edge and bottom edge on the screen. */
export function caretAnchor(view: EditorView): ScreenPoint {
  try {
    const { left, bottom } = view.coordsAtPos(view.state.selection.head);
    return { left, top: bottom };
  } catch {
    // A view that isn't laid out has no caret box; its own box stands in.
    const box = view.dom.getBoundingClientRect();
    return { left: box.left, top: box.top };
  }
}
