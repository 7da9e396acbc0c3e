// The editable-body limit: no change may grow a body's Markdown past 256 KiB
// of UTF-8, and any change that doesn't grow it is let through, so a body
// written larger elsewhere can still be cut down. The limit is exact: each
// change is measured by the codec's own serialisation of its document.
import { Extension } from '@tiptap/core';
import { Plugin, PluginKey, type Transaction } from '@tiptap/pm/state';
import { markdownBytes } from './markdown-codec.js';
import { utf8Bytes } from './utf8-bytes.js';

export { utf8Bytes };

/** The most UTF-8 bytes of Markdown a change may grow a body to (256 KiB). */
export const editableBodyBytes = 262_144;

/** Whether a body may become the candidate: within the limit, or no larger than it is. */
export function bodyEditAllowed(current: string, candidate: string): boolean {
  const size = utf8Bytes(candidate);
  return size <= editableBodyBytes || size <= utf8Bytes(current);
}

const sizeAllowed = (current: number, candidate: number) =>
  candidate <= editableBodyBytes || candidate <= current;

/** The body-size state: the UTF-8 bytes of the editor's document as Markdown. */
export const bodyBytesKey = new PluginKey<number>('bodyBytes');

const systemEdit = new PluginKey('systemEdit');

/**
 * Marks a change the user didn't make (a link card converted when a note
 * opens, an upload resolving its placeholder): the limit lets it through, so
 * opening or finishing an upload in a full note never says "Note is full".
 */
export const asSystemEdit = (tr: Transaction): Transaction => tr.setMeta(systemEdit, true);

/** The limit; `onLimit` is told, once the refusal is over, of each change it refused. */
export function bodyLimitExtension(onLimit: () => void) {
  return Extension.create({
    name: 'bodyLimit',
    addProseMirrorPlugins: () => [
      new Plugin<number>({
        key: bodyBytesKey,
        state: {
          init: (_, state) => markdownBytes(state.doc),
          // The filter measured this document already; the codec remembers it.
          apply: (tr, size, _old, state) => (tr.docChanged ? markdownBytes(state.doc) : size),
        },
        filterTransaction(tr, state) {
          if (!tr.docChanged || tr.getMeta(systemEdit)) return true;
          const current = bodyBytesKey.getState(state) ?? markdownBytes(state.doc);
          if (sizeAllowed(current, markdownBytes(tr.doc))) return true;
          queueMicrotask(onLimit);
          return false;
        },
      }),
    ],
  });
}
