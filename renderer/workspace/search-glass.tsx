// The search field at the right of the editor pane's header: a round button
// that widens into a text field with a close button.
import { SearchIcon, XIcon } from 'lucide-react';
import { useEffect, useRef, type RefObject } from 'react';
import { Button } from '../ui/button.js';
import { cn } from '../ui/cn.js';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip.js';
import { SEARCH_QUERY_MAX_CHARS } from './note-search.js';
import { shortcut } from './shortcuts.js';

export interface SearchGlassProps {
  query: string;
  setQuery(query: string): void;
  open: boolean;
  setOpen(open: boolean): void;
  inputRef: RefObject<HTMLInputElement | null>;
}

export function SearchGlass({ query, setQuery, open, setOpen, inputRef }: SearchGlassProps) {
  // Focus follows the field's opening, not its mounting: the field moves with the editor
  // pane's header, and a note opened from the results keeps the focus its editor takes.
  const wasOpen = useRef(open);
  useEffect(() => {
    if (open && !wasOpen.current) inputRef.current?.focus();
    wasOpen.current = open;
  }, [open, inputRef]);
  const close = () => {
    setQuery('');
    setOpen(false);
  };
  const hidden = !open;
  return (
    <div
      data-search-glass
      data-open={open || undefined}
      className={cn(
        'flex h-8 shrink-0 items-center overflow-hidden rounded-full border transition-[width,border-color] duration-200 [-webkit-app-region:no-drag]',
        open ? 'w-64 border-input bg-background' : 'w-8 border-transparent',
      )}
    >
      <Tooltip>
        <TooltipTrigger asChild>
          <Button
            variant="ghost"
            size="icon-sm"
            className="rounded-full"
            aria-label="Search notes"
            onClick={() => (open ? inputRef.current?.focus() : setOpen(true))}
          >
            <SearchIcon />
          </Button>
        </TooltipTrigger>
        <TooltipContent>{`Search notes (${shortcut('F')})`}</TooltipContent>
      </Tooltip>
      <input
        ref={inputRef}
        type="search"
        aria-label="Search notes"
        placeholder="Search notes"
        maxLength={SEARCH_QUERY_MAX_CHARS}
        value={query}
        tabIndex={hidden ? -1 : undefined}
        aria-hidden={hidden || undefined}
        onChange={(event) => setQuery(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Escape' || !open) return;
          // Escape here closes the search only, not zen mode as well; the hidden field lets go of the focus.
          event.stopPropagation();
          event.currentTarget.blur();
          close();
        }}
        className={cn(
          'h-full min-w-0 flex-1 bg-transparent text-sm outline-none placeholder:text-muted-foreground [&::-webkit-search-cancel-button]:hidden',
          hidden && 'pointer-events-none opacity-0',
        )}
      />
      <Button
        variant="ghost"
        size="icon-xs"
        className={cn('mr-1 rounded-full', hidden && 'pointer-events-none opacity-0')}
        aria-label="Close search"
        tabIndex={hidden ? -1 : undefined}
        aria-hidden={hidden || undefined}
        onClick={close}
      >
        <XIcon />
      </Button>
    </div>
  );
}
