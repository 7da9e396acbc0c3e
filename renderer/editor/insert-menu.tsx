// The insert menu: media and block options at the caret, opened by "/" in an
// empty paragraph or the toolbar's Insert button, and what each option does.
import type { Editor } from '@tiptap/core';
import { Popover, PopoverContent } from '../ui/popover.js';
import { openLinkPrompt } from './link-prompt.js';
import { PointAnchor, type ScreenPoint } from './point-anchor.js';

/**
 * An option's id travels from its button through onPick to the switch in runInsert. That function
 * takes a plain string, so the compiler does not notice an id added here without a case there;
 * picking such an option would do nothing and raise no error.
 */
export type InsertOptionId =
  | 'image'
  | 'file'
  | 'linkCard'
  | 'heading1'
  | 'heading2'
  | 'heading3'
  | 'bulletList'
  | 'orderedList'
  | 'blockquote'
  | 'codeBlock'
  | 'divider';

export interface InsertOption {
  readonly id: InsertOptionId;
  readonly label: string;
  readonly hint?: string;
}

/**
 * Shown in this order. Group titles and option ids also serve as React keys, so titles must differ
 * from one another, and ids within their group.
 */
export const insertGroups: readonly { title: string; options: readonly InsertOption[] }[] = [
  {
    title: 'Media',
    options: [
      { id: 'image', label: 'Upload image', hint: 'PNG, JPG, GIF, WebP' },
      { id: 'file', label: 'Attach file', hint: 'Any file' },
      { id: 'linkCard', label: 'Link card', hint: 'Paste a link' },
    ],
  },
  {
    title: 'Blocks',
    options: [
      { id: 'heading1', label: 'Heading 1' },
      { id: 'heading2', label: 'Heading 2' },
      { id: 'heading3', label: 'Heading 3' },
      { id: 'bulletList', label: 'Bullet list' },
      { id: 'orderedList', label: 'Numbered list' },
      { id: 'blockquote', label: 'Quote' },
      { id: 'codeBlock', label: 'Code block' },
      { id: 'divider', label: 'Divider' },
    ],
  },
];

/** What the insert actions need of the editor's attachment dependencies. */
export interface InsertDeps {
  /**
   * When false, runInsert returns quietly, before it looks at attachAll, so a read-only note gives
   * no error.
   */
  readonly editable: boolean;
  /** Places files at a position of the document; absent while the editor can't take attachments. */
  readonly attachAll?: (files: File[], at: number) => Promise<void>;
}

/** Opens the system's file chooser for several files; nothing when it is cancelled. */
export function pickFiles(accept: string): Promise<File[] | null> {
  // The input is never added to the page. Browsers open a chooser only shortly after a user
  // action, so runInsert awaits nothing before it calls this.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = accept;
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      resolve(files.length > 0 ? files : null);
    });
    // Without this a dismissed chooser would leave the promise pending, and runInsert would wait
    // on it for good.
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}

/** Runs one insert option; fails with the action's error. */
export async function runInsert(editor: Editor, deps: InsertDeps, id: string): Promise<void> {
  if (!deps.editable) return;
  const chain = () => editor.chain().focus();
  switch (id) {
    case 'image':
    case 'file': {
      // Checked before the chooser opens, so nobody picks files that can't be placed. In an async
      // function the throw reaches the caller as a rejection.
      if (!deps.attachAll) throw new Error('Attachments are not available in this note');
      const files = await pickFiles(id === 'image' ? 'image/*' : '*/*');
      if (!files) return;
      // Where the selection stands once the chooser has closed.
      await deps.attachAll(files, editor.state.selection.from);
      return;
    }
    // Resolves once the prompt has been asked to open; the card itself is inserted later, when the
    // prompt's form is submitted. If no opener is registered for this editor, openLinkPrompt
    // throws and the promise rejects.
    case 'linkCard':
      return openLinkPrompt(editor, 'card');
    case 'heading1':
    case 'heading2':
    case 'heading3':
      // The level is the id's last character: "heading2" gives "2", then 2. Unlike the toggles
      // below, setHeading leaves a heading of that level as it is when picked again.
      chain()
        .setHeading({ level: Number(id.slice(-1)) as 1 | 2 | 3 })
        .run();
      return;
    case 'bulletList':
      chain().toggleBulletList().run();
      return;
    case 'orderedList':
      chain().toggleOrderedList().run();
      return;
    case 'blockquote':
      chain().toggleBlockquote().run();
      return;
    case 'codeBlock':
      chain().toggleCodeBlock().run();
      return;
    case 'divider':
      chain().setHorizontalRule().run();
      return;
  }
}

export interface InsertMenuProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  anchor: ScreenPoint | null;
  onPick: (id: InsertOptionId) => void;
}

/**
 * Holds no state: the owner opens and closes it and acts on the picked id. Preventing the default
 * on mouse down keeps the focus, and so the caret, in the editor, while the click still fires.
 */
export function InsertMenu({ open, onOpenChange, anchor, onPick }: InsertMenuProps) {
  return (
    <Popover open={open} onOpenChange={onOpenChange}>
      <PointAnchor point={anchor} />
      <PopoverContent
        align="start"
        sideOffset={8}
        // The editor keeps the focus.
        onOpenAutoFocus={(event) => event.preventDefault()}
        aria-label="Insert"
        className="max-h-(--radix-popover-content-available-height) w-64 overflow-y-auto p-1"
      >
        {insertGroups.map((group) => (
          <div key={group.title} role="group" aria-label={group.title} className="py-1">
            <p className="px-2 py-1 text-xs font-medium text-muted-foreground [font-variant-caps:all-small-caps] tracking-wide">
              {group.title}
            </p>
            {group.options.map((option) => (
              <button
                key={option.id}
                type="button"
                data-insert-option={option.id}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => onPick(option.id)}
                className="flex w-full flex-col items-start rounded-sm px-2 py-1.5 text-left text-sm outline-none hover:bg-accent hover:text-accent-foreground focus-visible:bg-accent"
              >
                <span>{option.label}</span>
                {option.hint && (
                  <span className="text-xs text-muted-foreground">{option.hint}</span>
                )}
              </button>
            ))}
          </div>
        ))}
      </PopoverContent>
    </Popover>
  );
}
