// Upload placeholders are known from the editor's state, never from the body's
// text: an image whose source is a placeholder address, or a text range that
// an upload put in and that the state maps through every change. A note that
// merely says "Uploading photos… done" holds no placeholder.
import { Extension } from '@tiptap/core';
import type { Node } from '@tiptap/pm/model';
import { Plugin, PluginKey, type EditorState, type Transaction } from '@tiptap/pm/state';
import { Decoration, DecorationSet } from '@tiptap/pm/view';
import { isPlaceholderSource } from './markdown-codec.js';

type Change =
  { readonly track: { id: string; from: number; to: number } } | { readonly untrack: string };

const key = new PluginKey<DecorationSet>('uploadPlaceholders');

/** Marks from..to of the transaction's document as the text placeholder of upload `id`. */
export const trackUploadText = (tr: Transaction, id: string, from: number, to: number) =>
  tr.setMeta(key, { track: { id, from, to } } satisfies Change);

/** Forgets the text placeholder of upload `id` (its upload ended). */
export const untrackUploadText = (tr: Transaction, id: string) =>
  tr.setMeta(key, { untrack: id } satisfies Change);

/** Where the text placeholder of upload `id` now stands, or null once it is gone (deleted by the user). */
export function uploadTextRange(
  state: EditorState,
  id: string,
): { from: number; to: number } | null {
  const [found] =
    key.getState(state)?.find(undefined, undefined, (marker) => marker.id === id) ?? [];
  return found ? { from: found.from, to: found.to } : null;
}

const pendingImages = new WeakMap<Node, boolean>();

// Memoised per node, so a change looks again only into the blocks it made.
function holdsPlaceholderImage(node: Node): boolean {
  // Images are blocks: no paragraph or heading holds one.
  if (node.isTextblock) return false;
  const known = pendingImages.get(node);
  if (known !== undefined) return known;
  let found = node.type.name === 'image' && isPlaceholderSource(String(node.attrs.src ?? ''));
  node.forEach((child) => {
    found ||= holdsPlaceholderImage(child);
  });
  pendingImages.set(node, found);
  return found;
}

/** Whether the editor's document still holds an upload placeholder. */
export function editorHasPendingUploads(state: EditorState): boolean {
  const texts = key.getState(state);
  return (texts !== undefined && texts.find().length > 0) || holdsPlaceholderImage(state.doc);
}

export const UploadPlaceholders = Extension.create({
  name: 'uploadPlaceholders',
  addProseMirrorPlugins: () => [
    new Plugin<DecorationSet>({
      key,
      state: {
        init: () => DecorationSet.empty,
        apply(tr, set) {
          // A range the user deletes whole maps to nothing and is dropped.
          let next = set.map(tr.mapping, tr.doc);
          const change = tr.getMeta(key) as Change | undefined;
          if (change && 'track' in change) {
            const { id, from, to } = change.track;
            next = next.add(tr.doc, [
              Decoration.inline(from, to, { class: 'upload-placeholder' }, { id }),
            ]);
          } else if (change) {
            next = next.remove(
              next.find(undefined, undefined, (marker) => marker.id === change.untrack),
            );
          }
          return next;
        },
      },
      props: { decorations: (state) => key.getState(state) },
    }),
  ],
});
