// Undo and redo as two small round buttons, enabled only when the editor can
// undo, respectively redo, at that moment.
import type { Editor } from '@tiptap/core';
import { useEditorState } from '@tiptap/react';
import { Redo2, Undo2 } from 'lucide-react';

export interface Toolbar9Props {
  canUndo: boolean;
  canRedo: boolean;
  onUndo: () => void;
  onRedo: () => void;
}

const buttonClasses =
  'grid size-7 place-items-center rounded-full outline-none hover:bg-accent hover:text-accent-foreground disabled:pointer-events-none disabled:opacity-40 [&_svg]:size-3.5';

/**
 * Keeps no state: the caller must pass current flags. A disabled button fires no click, so neither
 * callback runs while its flag is false.
 */
export function Toolbar9({ canUndo, canRedo, onUndo, onRedo }: Toolbar9Props) {
  return (
    <div role="group" aria-label="History" className="flex items-center rounded-full">
      <button
        type="button"
        aria-label="Undo"
        title="Undo (⌘Z)"
        disabled={!canUndo}
        onClick={onUndo}
        className={buttonClasses}
      >
        <Undo2 aria-hidden />
      </button>
      <button
        type="button"
        aria-label="Redo"
        title="Redo (⇧⌘Z)"
        disabled={!canRedo}
        onClick={onRedo}
        className={buttonClasses}
      >
        <Redo2 aria-hidden />
      </button>
    </div>
  );
}

export function UndoRedo({ editor }: { editor: Editor | null }) {
  // The selector runs again as the editor changes, and can() only tests a command without changing
  // the document. With no editor both flags are false, and the fallback gives the same if the hook
  // returns null.
  const can = useEditorState({
    editor,
    selector: ({ editor }) => ({
      undo: editor?.can().undo() ?? false,
      redo: editor?.can().redo() ?? false,
    }),
  }) ?? { undo: false, redo: false };
  // A click can move the focus to the button, so both chains focus the editor before they act, and
  // typing can go on at once.
  return (
    <Toolbar9
      canUndo={can.undo}
      canRedo={can.redo}
      onUndo={() => editor?.chain().focus().undo().run()}
      onRedo={() => editor?.chain().focus().redo().run()}
    />
  );
}
