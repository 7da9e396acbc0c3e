// The bubble toolbar over a selection: round icon buttons that never take the
// focus or the selection from the editor.
import {
  Bold,
  Italic,
  Link,
  MessageSquare,
  Plus,
  Strikethrough,
  Underline,
  type LucideIcon,
} from 'lucide-react';
import { cn } from '../ui/cn.js';

export type ToolbarItemId =
  'bold' | 'italic' | 'underline' | 'strike' | 'link' | 'comment' | 'insert';

export const items: readonly { id: ToolbarItemId; label: string; icon: LucideIcon }[] = [
  { id: 'bold', label: 'Bold', icon: Bold },
  { id: 'italic', label: 'Italic', icon: Italic },
  { id: 'underline', label: 'Underline', icon: Underline },
  { id: 'strike', label: 'Strikethrough', icon: Strikethrough },
  { id: 'link', label: 'Link', icon: Link },
  { id: 'comment', label: 'Comment', icon: MessageSquare },
  { id: 'insert', label: 'Insert', icon: Plus },
];

// The marker attributes that let the link prompt and the comment composer
// tell their own trigger from a click outside.
const MARKERS: Partial<Record<ToolbarItemId, Record<string, string>>> = {
  link: { 'data-link-prompt-trigger': '' },
  comment: { 'data-comment-prompt-trigger': '' },
};

export interface Toolbar1Props {
  /** The ids shown pressed. */
  active: readonly string[];
  onAction: (id: ToolbarItemId) => void;
  surface?: 'card' | 'glass';
  bordered?: boolean;
  inverted?: boolean;
  className?: string;
}

export function Toolbar1({
  active,
  onAction,
  surface = 'card',
  bordered = true,
  inverted = false,
  className,
}: Toolbar1Props) {
  return (
    <div
      role="toolbar"
      aria-label="Formatting"
      data-surface={surface}
      className={cn(
        'flex items-center gap-0.5 rounded-full p-1 shadow-md',
        surface === 'glass' ? 'bg-background/70 backdrop-blur-md' : 'bg-popover',
        inverted && 'bg-foreground text-background',
        bordered && 'border border-border',
        className,
      )}
    >
      {items.map(({ id, label, icon: Icon }) => {
        const pressed = active.includes(id);
        return (
          <button
            key={id}
            type="button"
            aria-label={label}
            aria-pressed={pressed}
            title={label}
            {...MARKERS[id]}
            // Pressing keeps the editor's focus and selection; the click acts.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => onAction(id)}
            className={cn(
              'grid size-8 place-items-center rounded-full outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring/50 [&_svg]:size-4',
              inverted ? 'hover:bg-background/15' : 'hover:bg-accent hover:text-accent-foreground',
              pressed && (inverted ? 'bg-background/25' : 'bg-accent text-primary'),
            )}
          >
            <Icon aria-hidden />
          </button>
        );
      })}
    </div>
  );
}
