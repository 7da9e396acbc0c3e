// The drag edge of a resizable pane: pointer drags with the primary button and
// the arrow keys move it, always within the pane's limits and never so far that
// the editor pane falls below EDITOR_MIN_PX.
import { useCallback, useEffect, useRef, useState } from 'react';

export const EDITOR_MIN_PX = 260;
const KEY_STEP_PX = 10;

/** The marker of the editor pane, whose width the handles keep clear. */
export const EDITOR_PANE_ATTRIBUTE = 'data-editor-pane';

export interface PaneSpace {
  /** The pane's drawn width now. */
  current: number;
  /** The editor pane's width now. */
  available: number;
}

/** `value` within [min, max]; with space, also short of taking the editor's last 260 px, never below the current width. */
export function constrainWidth(
  value: number,
  min: number,
  max: number,
  space: PaneSpace | null,
): number {
  if (!space) return Math.max(min, Math.min(value, max));
  const { current, available } = space;
  const limit = Math.min(max, Math.max(current, current + available - EDITOR_MIN_PX));
  return Math.max(min, Math.min(value, limit));
}

function paneSpace(handle: HTMLElement | null): PaneSpace | null {
  const pane = handle?.parentElement;
  const editor = pane?.parentElement?.querySelector<HTMLElement>(`[${EDITOR_PANE_ATTRIBUTE}]`);
  if (!pane || !editor) {
    console.warn(
      'PaneResizeHandle: [data-editor-pane] not found, cannot constrain to available space',
    );
    return null;
  }
  return {
    current: pane.getBoundingClientRect().width,
    available: editor.getBoundingClientRect().width,
  };
}

export interface PaneResizeHandleProps {
  label: string;
  width: number;
  min: number;
  max: number;
  onWidth(width: number): void;
}

export function PaneResizeHandle({ label, width, min, max, onWidth }: PaneResizeHandleProps) {
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; width: number } | null>(null);
  const [dragging, setDragging] = useState(false);
  const latest = useRef({ width, min, max, onWidth });
  latest.current = { width, min, max, onWidth };

  const constrain = useCallback((value: number) => {
    const { min, max } = latest.current;
    return constrainWidth(value, min, max, paneSpace(ref.current));
  }, []);

  // The window or the width changed: the width may no longer fit.
  useEffect(() => {
    const refit = () => {
      const next = constrain(latest.current.width);
      if (next !== latest.current.width) latest.current.onWidth(next);
    };
    refit();
    window.addEventListener('resize', refit);
    return () => window.removeEventListener('resize', refit);
  }, [constrain, width]);

  const end = () => {
    drag.current = null;
    setDragging(false);
  };

  return (
    <div
      ref={ref}
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={Math.round(width)}
      tabIndex={0}
      data-dragging={dragging || undefined}
      className="group absolute inset-y-0 -right-1 z-10 w-2 cursor-col-resize touch-none outline-none [-webkit-app-region:no-drag]"
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        event.preventDefault();
        drag.current = { x: event.clientX, width };
        setDragging(true);
        event.currentTarget.setPointerCapture(event.pointerId);
      }}
      onPointerMove={(event) => {
        const start = drag.current;
        if (start) onWidth(constrain(start.width + event.clientX - start.x));
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onLostPointerCapture={end}
      onKeyDown={(event) => {
        if (event.key === 'ArrowLeft') onWidth(constrain(width - KEY_STEP_PX));
        else if (event.key === 'ArrowRight') onWidth(constrain(width + KEY_STEP_PX));
        else return;
        event.preventDefault();
      }}
    >
      <div className="mx-auto h-full w-px bg-transparent group-focus-visible:bg-ring group-data-[dragging]:bg-ring" />
    </div>
  );
}
