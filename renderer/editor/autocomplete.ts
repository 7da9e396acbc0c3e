// Autocomplete: after a pause with the caret at the end of a long enough
// block, the text around the caret goes to the backend's completion, and the
// answer is shown as ghost text, only if nothing changed meanwhile.
import type { Editor } from '@tiptap/core';
import type { Node } from '@tiptap/pm/model';
import type { EditorState } from '@tiptap/pm/state';
import { useEffect, useRef } from 'react';
import { api, type FunctionReference } from '../core/backend.js';
import { limitMessage } from '../core/limits.js';
import { useBackend } from '../../platform/realtime/react.js';
import { aiActivityStart } from './ai-activity.js';
import { useAiStatus } from './ai-status.js';
import { ghostSuggestion } from './ghost-text.js';
import { notifyUser } from '../core/notice.js';
import { errorMessage } from '../core/error-message.js';

/** The pause after the last change of the document before a completion is asked. */
export const autocompletePauseMs = 900;
const BEFORE_MAX = 2000;
const AFTER_MAX = 500;
/** The shortest block (in characters) that is completed. */
export const autocompleteMinChars = 20;
/**
 * After a limit failure (the daily AI limit) no completion is asked in this
 * window for 10 minutes, or until the AI status changes: asking on every
 * pause would fail the same way and show the same notice again and again.
 */
export const aiLimitCoolDownMs = 10 * 60_000;

export const aiComplete = api.ai.complete as FunctionReference<
  'action',
  { noteId: string; before: string; after: string },
  { text: string }
>;

let limitPause: { until: number; status: string } | null = null;

function limitPaused(status: string): boolean {
  if (limitPause && (Date.now() >= limitPause.until || limitPause.status !== status)) {
    limitPause = null;
  }
  return limitPause !== null;
}

/** Forgets a limit pause; for tests, each of which is a fresh window. */
export const resetAutocompletePause = () => void (limitPause = null);

/** Whether the selection is empty and the caret stands at the very end of its text block. */
export function cursorAtBlockEnd(state: EditorState): boolean {
  const { empty, $head } = state.selection;
  return empty && $head.parent.isTextblock && $head.parentOffset === $head.parent.content.size;
}

// Blocks joined by a line feed; a hard break is one too, other atoms give nothing.
const leafText = (node: Node) => (node.type.name === 'hardBreak' ? '\n' : '');

const notify = (body: string) => notifyUser({ title: 'Autocomplete unavailable', body });

/** Editors that have shown the notice of a failure other than a limit. */
const toldOfFailure = new WeakSet<Editor>();

function failed(editor: Editor, failure: unknown, status: string): void {
  console.error('ai.complete failed', failure);
  const message = errorMessage(failure);
  if (/\brate.?limit/i.test(message)) return;
  const limit = limitMessage(failure);
  if (limit !== null) {
    // Requests already out when the first limit failure came say nothing more.
    if (limitPaused(status)) return;
    limitPause = { until: Date.now() + aiLimitCoolDownMs, status };
    void notify(limit);
    return;
  }
  if (toldOfFailure.has(editor)) return;
  toldOfFailure.add(editor);
  void notify(message);
}

/** Runs autocomplete for one editor while `enabled`; `noteId` is the note's server id. */
export function useAutocomplete(
  editor: Editor | null,
  noteId: string | undefined,
  enabled: boolean,
) {
  const client = useBackend();
  const status = JSON.stringify(useAiStatus());
  const latest = useRef(0);

  useEffect(() => {
    if (!editor) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = () => {
      if (!enabled || !noteId || editor.isDestroyed || limitPaused(status)) return;
      const { state } = editor;
      if (ghostSuggestion(state) !== null || !cursorAtBlockEnd(state)) return;
      if (state.selection.$head.parent.textContent.length < autocompleteMinChars) return;
      const { doc } = state;
      const caret = state.selection.head;
      const before = doc.textBetween(Math.max(0, caret - BEFORE_MAX), caret, '\n', leafText);
      const after = doc.textBetween(
        caret,
        Math.min(doc.content.size, caret + AFTER_MAX),
        '\n',
        leafText,
      );
      const request = ++latest.current;
      const stop = aiActivityStart();
      client
        .action(aiComplete, { noteId, before, after })
        .then(
          (answer) => {
            if (request !== latest.current || editor.isDestroyed) return;
            const now = editor.state;
            if (now.doc !== doc || now.selection.head !== caret || !now.selection.empty) return;
            const text = typeof answer?.text === 'string' ? answer.text : '';
            if (text) editor.commands.setGhostText(text);
          },
          (failure: unknown) => failed(editor, failure, status),
        )
        .finally(stop);
    };
    const restart = () => {
      clearTimeout(timer);
      timer = setTimeout(ask, autocompletePauseMs);
    };
    editor.on('update', restart);
    return () => {
      clearTimeout(timer);
      editor.off('update', restart);
      // An answer still out belongs to what this run asked for; none shows.
      latest.current++;
    };
  }, [editor, noteId, enabled, client, status]);
}
