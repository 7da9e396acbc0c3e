// The block-type menu: the caret's block as "Text" or "H1" to "H6", and a
// menu that turns it into a paragraph or a heading of level 1 to 3.
import type { Editor } from '@tiptap/core';
import { useEditorState } from '@tiptap/react';
import { Pilcrow } from 'lucide-react';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from '../ui/dropdown-menu.js';

export type BlockKind = 'paragraph' | 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6';

export const blockLabels: Readonly<Record<BlockKind, string>> = {
  paragraph: 'Text',
  h1: 'H1',
  h2: 'H2',
  h3: 'H3',
  h4: 'H4',
  h5: 'H5',
  h6: 'H6',
};

const LEVELS = [1, 2, 3, 4, 5, 6] as const;

/** The caret block's kind: a heading's level, else "paragraph" (also without an editor). */
export function blockKind(editor: Editor | null | undefined): BlockKind {
  const level = editor && LEVELS.find((level) => editor.isActive('heading', { level }));
  return level ? `h${level}` : 'paragraph';
}

const CHOICES: readonly { label: string; level: 0 | 1 | 2 | 3 }[] = [
  { label: 'Paragraph', level: 0 },
  { label: 'Heading 1', level: 1 },
  { label: 'Heading 2', level: 2 },
  { label: 'Heading 3', level: 3 },
];

export function BlockTypeMenu({ editor }: { editor: Editor | null }) {
  const kind =
    useEditorState({ editor, selector: ({ editor }) => blockKind(editor) }) ?? 'paragraph';
  const choose = (level: 0 | 1 | 2 | 3) => {
    if (!editor) return;
    const chain = editor.chain().focus();
    (level === 0 ? chain.setParagraph() : chain.setHeading({ level })).run();
  };
  return (
    <DropdownMenu modal={false}>
      <DropdownMenuTrigger asChild>
        <button
          type="button"
          aria-label="Block type"
          title="Block type"
          disabled={!editor}
          onMouseDown={(event) => {
            // The editor keeps the focus; the menu still opens.
            if (event.button === 0) event.preventDefault();
          }}
          className="inline-flex h-7 items-center gap-1 rounded-full px-2 text-xs text-muted-foreground outline-none hover:bg-accent hover:text-accent-foreground disabled:opacity-50 [&_svg]:size-3.5"
        >
          <Pilcrow aria-hidden />
          <span data-block-label>{blockLabels[kind]}</span>
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent
        side="top"
        align="center"
        // Closing leaves the focus where the choice put it: in the editor.
        onCloseAutoFocus={(event) => event.preventDefault()}
      >
        {CHOICES.map(({ label, level }) => (
          <DropdownMenuItem key={label} onSelect={() => choose(level)}>
            {label}
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
