// The editor's own caret for zen mode: an element at the caret's screen
// position, measured at most once per animation frame however many events
// (selection changes, transactions, focus, resizes, scrolls anywhere) arrive.
import type { Editor } from '@tiptap/core';
import { useEffect, useState } from 'react';

interface CaretBox {
  readonly left: number;
  readonly top: number;
  readonly height: number;
}

const MIN_HEIGHT = 12;

function measure(editor: Editor): CaretBox | null {
  if (editor.isDestroyed || !editor.isFocused || !editor.state.selection.empty) return null;
  try {
    const rect = editor.view.coordsAtPos(editor.state.selection.head);
    return {
      left: rect.left,
      top: rect.top,
      height: Math.max(rect.bottom - rect.top, MIN_HEIGHT),
    };
  } catch {
    return null;
  }
}

export function ZenCaret({ editor }: { editor: Editor }) {
  const [box, setBox] = useState<CaretBox | null>(null);
  useEffect(() => {
    let frame: number | undefined;
    const schedule = () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = undefined;
        setBox(measure(editor));
      });
    };
    const events = ['selectionUpdate', 'transaction', 'focus', 'blur'] as const;
    for (const event of events) editor.on(event, schedule);
    window.addEventListener('resize', schedule);
    // Scrolls of inner areas too: they don't bubble, but are seen while capturing.
    window.addEventListener('scroll', schedule, true);
    schedule();
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      for (const event of events) editor.off(event, schedule);
      window.removeEventListener('resize', schedule);
      window.removeEventListener('scroll', schedule, true);
    };
  }, [editor]);
  if (!box) return null;
  return (
    <div
      className="zen-caret"
      aria-hidden
      style={{ position: 'fixed', left: box.left, top: box.top, height: box.height }}
    />
  );
}
