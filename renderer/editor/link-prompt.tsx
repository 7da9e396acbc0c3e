// The link prompt: a small field at the caret that sets the link on the
// selection ("link") or inserts a link card ("card"), and the per-editor
// registry through which the toolbar, the insert menu and the footer open it.
import type { Editor } from '@tiptap/core';
import { useEffect, useState, type FormEvent } from 'react';
import { Button } from '../ui/button.js';
import { Input } from '../ui/input.js';
import { Popover, PopoverContent } from '../ui/popover.js';
import { PointAnchor, type ScreenPoint } from './point-anchor.js';

export type LinkPromptMode = 'link' | 'card';

export interface LinkPromptState {
  readonly mode: LinkPromptMode;
  readonly anchor: ScreenPoint;
}

// Held weakly: an editor that goes away leaves no opener behind.
const openers = new WeakMap<Editor, (mode: LinkPromptMode) => void>();

/** Records the editor's prompt opener; answers its removal. */
export function registerLinkPrompt(
  editor: Editor,
  open: (mode: LinkPromptMode) => void,
): () => void {
  openers.set(editor, open);
  return () => {
    if (openers.get(editor) === open) openers.delete(editor);
  };
}

export function openLinkPrompt(editor: Editor, mode: LinkPromptMode): void {
  const open = openers.get(editor);
  if (!open) throw new Error('Link prompt is not mounted for this editor');
  open(mode);
}

const SCHEME = /^[a-z]+:\/\//i;

/** The address to store: trimmed, with "https://" in front unless it names a scheme. */
export function normalized(value: string): string {
  const address = value.trim();
  if (!address || SCHEME.test(address)) return address;
  return `https://${address}`;
}

/**
 * The address a link card can hold: only web addresses, with the scheme in
 * lower case, since a body's link card is read back only from a bare
 * http(s) address; any other would turn into plain text on reopening.
 */
export function cardAddress(address: string): string | null {
  const web = /^(https?):\/\//i.exec(address);
  return web ? `${web[1]!.toLowerCase()}${address.slice(web[1]!.length)}` : null;
}

/** The clipboard's text when it is one web address, else the empty text. */
export async function clipboardUrl(): Promise<string> {
  try {
    const text = (await navigator.clipboard.readText()).trim();
    return /^https?:\/\/\S+$/i.test(text) ? text : '';
  } catch (error) {
    console.error('clipboard read failed', error);
    return '';
  }
}

export interface LinkPromptProps {
  editor: Editor;
  state: LinkPromptState | null;
  onClose: () => void;
}

export function LinkPrompt({ editor, state, onClose }: LinkPromptProps) {
  const [value, setValue] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const mode = state?.mode;
  const current = mode === 'link' ? (editor.getAttributes('link').href as string | undefined) : '';
  const hasLink = mode === 'link' && Boolean(current);

  // Filled each time it opens: the selection's link, else a web address on the clipboard.
  useEffect(() => {
    if (!state) return;
    let live = true;
    setProblem(null);
    setValue(current ?? '');
    if (!current) void clipboardUrl().then((text) => live && setValue((typed) => typed || text));
    return () => void (live = false);
    // Once per opening: later renders keep what the user typed.
  }, [state]);

  const apply = (event?: FormEvent) => {
    event?.preventDefault();
    const address = normalized(value);
    if (!address) return setProblem('Paste or type a link');
    if (mode === 'card') {
      const card = cardAddress(address);
      if (!card) return setProblem('A link card needs an http or https address');
      editor
        .chain()
        .focus()
        .insertContent([{ type: 'linkCard', attrs: { href: card } }, { type: 'paragraph' }])
        .run();
    } else {
      editor.chain().focus().extendMarkRange('link').setLink({ href: address }).run();
    }
    onClose();
  };

  const remove = () => {
    editor.chain().focus().extendMarkRange('link').unsetLink().run();
    onClose();
  };

  return (
    <Popover open={state !== null} onOpenChange={(open) => !open && onClose()}>
      <PointAnchor point={state?.anchor ?? null} />
      <PopoverContent
        align="start"
        sideOffset={8}
        aria-label={mode === 'card' ? 'Link card' : 'Link'}
        className="w-80 p-3"
        onInteractOutside={(event) => {
          // The buttons that open the prompt don't close and reopen it.
          const target = event.target;
          if (target instanceof Element && target.closest('[data-link-prompt-trigger]')) {
            event.preventDefault();
          }
        }}
      >
        <form onSubmit={apply} className="flex flex-col gap-2">
          <div className="flex items-center gap-2">
            <Input
              autoFocus
              aria-label="Link address"
              placeholder="https://"
              value={value}
              onChange={(event) => setValue(event.target.value)}
              className="h-8 font-mono"
            />
            <Button type="submit" size="sm">
              {mode === 'card' ? 'Insert' : 'Apply'}
            </Button>
            {hasLink && (
              <Button type="button" size="sm" variant="ghost" onClick={remove}>
                Remove
              </Button>
            )}
          </div>
          {problem && (
            <p role="alert" className="text-xs text-destructive">
              {problem}
            </p>
          )}
        </form>
      </PopoverContent>
    </Popover>
  );
}
