/*
 * Tests autocomplete with fake timers, a stubbed backend action and real Tiptap editors, along
 * with the ghost text, AI status and AI activity pieces it depends on. A typed change starts the
 * hook's timer, the timer's request lands in `answers`, and the test settles it by hand to see
 * what the editor or the notifier does. `backend`, `notify`, `editor` and `answers` are shared
 * variables that the setup or the test itself fills. The hook keeps its limit pause at module
 * level, so it has to be reset before each test.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { Editor } from '@tiptap/core';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backendError } from '../../platform/realtime/errors.js';
import { installBridge, StubBackend, StubBackendWindow } from '../testing/stub-window.js';
import { aiActivityStart, useAiActivity } from './ai-activity.js';
import { idleAiStatus, statusLine, useAiStatus, type AiStatus } from './ai-status.js';
import {
  aiLimitCoolDownMs,
  autocompletePauseMs,
  resetAutocompletePause,
  useAutocomplete,
} from './autocomplete.js';
import { editorExtensions } from './editor-extensions.js';
import { ghostSuggestion } from './ghost-text.js';
import { editorMarkdown } from './markdown-extension.js';

/**
 * Exactly 20 characters, the shortest block that is completed, so any text typed after it is long
 * enough.
 */
const TWENTY = 'Twenty characters ok';

let backend: StubBackend;
let notify: ReturnType<typeof vi.fn<(request: { title: string; body?: string }) => Promise<void>>>;
let editor: Editor;
/**
 * One entry per action call, oldest first; its length therefore counts the requests sent, and its
 * promise stays pending until a test settles it.
 */
let answers: { resolve(text: string): void; reject(error: Error): void; args: unknown }[];

beforeEach(() => {
  // The faked clock drives both the typing pause and the Date.now() by which a limit pause
  // expires.
  vi.useFakeTimers();
  resetAutocompletePause();
  notify = vi.fn(async (_request: { title: string; body?: string }) => {});
  // The inner call supplies the bridge's other members, and the outer one installs them again with
  // `notify` replaced by the spy.
  installBridge({ ...installBridge(), notify });
  backend = new StubBackend();
  answers = [];
  backend.action = ((_ref: unknown, args: unknown) =>
    new Promise((resolve, reject) =>
      answers.push({ resolve: (text) => resolve({ text }), reject, args }),
    )) as StubBackend['action'];
});
afterEach(async () => {
  // Requests still out end, so the window's activity count starts at nothing.
  await act(async () => answers.forEach((pending) => pending.resolve('')));
  // Unmounting comes before destroying the editor, because the hook's cleanup still takes its
  // listener off that editor.
  cleanup();
  editor?.destroy();
  vi.useRealTimers();
});

const wrapper = ({ children }: { children?: ReactNode }) => (
  <StubBackendWindow client={backend}>{children}</StubBackendWindow>
);

/** An editor over the body with the caret at the end, and autocomplete running for it. */
function start(markdown: string, noteId: string | null = 'n-1', enabled = true) {
  editor = new Editor({ extensions: editorExtensions(markdown, () => {}) });
  editor.commands.focus('end');
  return renderHook(
    (props: { enabled: boolean }) => useAutocomplete(editor, noteId ?? undefined, props.enabled),
    {
      wrapper,
      initialProps: { enabled },
    },
  );
}

/**
 * Goes through an editor command, whose document change emits the `update` event that starts the
 * hook's timer.
 */
const type = (text: string) => act(() => void editor.commands.insertContent(text));
/**
 * The async variant also lets promise callbacks run between timers, so `pause(0)` is enough to
 * deliver a backend answer.
 */
const pause = (ms = autocompletePauseMs) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Settles the newest request only; the async `act` lets the hook's `then` and `finally` callbacks
 * run before the test goes on.
 */
const answer = (text: string) => act(async () => answers.at(-1)!.resolve(text));
const fail = (error: Error) => act(async () => answers.at(-1)!.reject(error));

describe('useAutocomplete', () => {
  it('asks after a 900 ms pause at the end of a block of 20 characters, and not for 19', async () => {
    // The paragraph has 19 characters here and the typed "k" makes it 20. Mounting alone starts no
    // timer; only a change does.
    start('# Head\n\nTwenty characters o');
    type('k');
    // Nothing at 899 ms, then the request at 900 ms.
    await pause(autocompletePauseMs - 1);
    expect(answers).toHaveLength(0);
    await pause(1);
    // The context is plain text, so the heading arrives as "Head" without its marker, joined to
    // the paragraph by one line feed.
    expect(answers.map((a) => a.args)).toEqual([
      { noteId: 'n-1', before: `Head\n${TWENTY}`, after: '' },
    ]);

    editor.commands.clearContent();
    type('Nineteen characters');
    await pause();
    expect(answers).toHaveLength(1);
  });

  it('restarts the wait on typing, and asks nothing mid-block, for a draft, or while disabled', async () => {
    const { rerender } = start(TWENTY);
    type('!');
    await pause(500);
    type('!');
    await pause(500);
    expect(answers).toHaveLength(0);
    // The second "!" came at 500 ms and moved the deadline to 1400 ms, so nothing went out at 1000
    // ms and these last 400 ms reach it.
    await pause(400);
    expect(answers).toHaveLength(1);
    await answer('x');

    // Moving the caret also clears the ghost text "x", which would by itself have kept the hook
    // from asking.
    act(() => void editor.commands.setTextSelection(3));
    type('a');
    await pause();
    expect(answers).toHaveLength(1);

    act(() => void editor.commands.focus('end'));
    // The update listener stays attached while disabled; the check when the timer fires is what
    // stops the request.
    rerender({ enabled: false });
    type('b');
    await pause();
    expect(answers).toHaveLength(1);

    // The first hook and editor go here, since `start` overwrites `editor` and the shared teardown
    // destroys only the last one.
    cleanup();
    editor.destroy();
    // It has to be null: undefined would select the default id "n-1".
    start(TWENTY, null);
    type('c');
    await pause();
    expect(answers).toHaveLength(1);
  });

  it('shows the answer as ghost text that Tab inserts at the caret, and drops a late answer', async () => {
    start(TWENTY);
    type(' and');
    await pause();
    await answer(' more');
    expect(ghostSuggestion(editor.state)).toBe(' more');
    expect(editor.view.dom.querySelector('.ghost-text')?.textContent).toBe(' more');
    // The suggestion is displayed in the editor's DOM but is no part of the document, so the
    // Markdown leaves it out until it is accepted.
    expect(editorMarkdown(editor)).toBe(`${TWENTY} and`);
    act(() => void editor.view.someProp('handleKeyDown', (f) => f(editor.view, tab())));
    expect(editorMarkdown(editor)).toBe(`${TWENTY} and more`);
    expect(ghostSuggestion(editor.state)).toBeNull();

    // Typing after the request went out: its answer is not shown.
    type(' x');
    await pause();
    type('y');
    // No second request has gone out yet, so the request number still matches; the changed
    // document is what makes the hook drop this answer.
    await answer(' late');
    expect(ghostSuggestion(editor.state)).toBeNull();
  });

  it('counts its requests as AI activity until they end', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Rendered apart from the autocomplete hook, which shows that the activity count is shared
    // across the window.
    const activity = renderHook(() => useAiActivity());
    start(TWENTY);
    type('.');
    await pause();
    expect(activity.result.current).toBe(true);
    // The count is released in `finally`, so a rejected request ends its activity just as an
    // answered one does.
    await fail(new Error('down'));
    expect(activity.result.current).toBe(false);
  });

  it('tells of other failures once per editor, of a limit once, then pauses; rate limits silently', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    start(TWENTY);
    // Each round needs a fresh change, because only an `update` event starts the timer.
    const ask = async () => {
      type('.');
      await pause();
    };
    await ask();
    await fail(new Error('Server error'));
    // The editor is remembered as told after the first failure, so this second one adds no notice.
    await ask();
    await fail(new Error('Server error'));
    expect(notify.mock.calls).toEqual([
      [{ title: 'Autocomplete unavailable', body: 'Server error' }],
    ]);

    notify.mockClear();
    await ask();
    await fail(new Error('Too many requests: rate-limit reached'));
    await ask();
    // The pattern ignores case and accepts one optional character between the words, so
    // "rate-limit" and "Rate Limit" both match. It returns before any pause is set, which is why
    // the next request still goes out.
    await fail(new Error('Rate Limit'));
    expect(notify).not.toHaveBeenCalled();

    const limit = "You've reached today's AI limit.";
    await ask();
    // The limit notice doesn't depend on the once-per-editor memory, so it appears although this
    // editor has already reported a failure.
    await fail(backendError(limit, { code: 'ai_daily_limit', message: limit }));
    expect(notify.mock.calls).toEqual([[{ title: 'Autocomplete unavailable', body: limit }]]);
    const asked = answers.length;
    // The timer fires here as usual, but the pause makes the hook return before it calls the
    // backend.
    await ask();
    expect(answers).toHaveLength(asked);
    // The cool-down over, it asks again.
    await pause(aiLimitCoolDownMs);
    await ask();
    expect(answers).toHaveLength(asked + 1);
  });

  it('asks again after a limit failure once the AI status changes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    backend.answer('ai:status', { available: true, provider: 'A' });
    start(TWENTY);
    // Lets the status reach the hook first, because the pause is stored together with the status
    // current at the failure.
    await pause(0);
    type('.');
    await pause();
    await fail(backendError('Limit', { code: 'ai_daily_limit', message: 'Limit' }));
    type('.');
    await pause();
    expect(answers).toHaveLength(1);
    // The status is compared as JSON, so a new provider name alone ends the pause, with no need to
    // wait out the ten minutes.
    backend.answer('ai:status', { available: true, provider: 'B' });
    await pause(0);
    type('.');
    await pause();
    expect(answers).toHaveLength(2);
  });
});

function tab(shift = false): KeyboardEvent {
  return new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true });
}

describe('GhostText', () => {
  afterEach(() => editor?.destroy());
  const open = (markdown: string) => {
    editor = new Editor({ extensions: editorExtensions(markdown, () => {}) });
    editor.commands.focus('end');
  };
  // `someProp` stops at the first handler that returns something truthy and gives undefined when
  // none does, which `?? false` turns into "not handled".
  const press = (event: KeyboardEvent) =>
    editor.view.someProp('handleKeyDown', (handle) => handle(editor.view, event)) ?? false;

  it('is cleared by moving the caret, by typing and by Escape, which is otherwise left alone', () => {
    open('Some text');
    const cases: [string, () => unknown][] = [
      ['a move', () => editor.commands.setTextSelection(2)],
      ['typing', () => editor.commands.insertContent('x')],
      ['Escape', () => press(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ];
    for (const [what, clear] of cases) {
      // The previous case may have moved the caret, so each one starts again from the end.
      editor.commands.focus('end');
      editor.commands.setGhostText(' more');
      expect(ghostSuggestion(editor.state), what).toBe(' more');
      clear();
      expect(ghostSuggestion(editor.state), what).toBeNull();
    }
    expect(press(new KeyboardEvent('keydown', { key: 'Escape' }))).toBe(false);
    expect(editor.commands.clearGhostText()).toBe(false);
  });

  it('takes Tab before the list keymap, and keeps Tab for the list without a suggestion', () => {
    open('- one\n- two');
    editor.commands.setGhostText(' three');
    expect(press(tab())).toBe(true);
    expect(editorMarkdown(editor)).toBe('- one\n- two three');
    // The second Tab reaches the list keymap and nests "two" under "one", leaving the first item
    // with two children: its paragraph and the inner list.
    expect(press(tab())).toBe(true);
    // Without a suggestion, Tab indented the item as usual.
    expect(editor.state.doc.firstChild!.firstChild!.childCount).toBe(2);
  });

  it('inserts a multi-line suggestion with hard breaks in a paragraph, as it is in code', () => {
    open('Line');
    // Mixes both line endings: "\r\n" has to give one break, not two, which makes five nodes in
    // all.
    editor.commands.setGhostText(' one\ntwo\r\nthree');
    press(tab());
    expect(editor.getJSON().content![0]!.content!.map((n) => n.type)).toEqual([
      'text',
      'hardBreak',
      'text',
      'hardBreak',
      'text',
    ]);
    // Hard breaks add nothing to `textContent`, so the lines run together and no stray line-ending
    // character is left.
    expect(editor.state.doc.textContent).toBe('Line onetwothree');

    editor.commands.setContent('<pre><code>a</code></pre>');
    // Position 1 is before the "a" in the code block and position 2 after it, which is its end.
    editor.commands.setTextSelection(2);
    editor.commands.setGhostText('\nb');
    press(tab());
    expect(editor.state.doc.firstChild!.textContent).toBe('a\nb');
  });
});

describe('statusLine', () => {
  it.each<[string, AiStatus, string]>([
    ['the idle value', idleAiStatus, 'AI features are not available right now.'],
    [
      'an available provider',
      { ...idleAiStatus, available: true, provider: 'Acme' },
      'AI features are available via Acme.',
    ],
    [
      'a reason',
      { ...idleAiStatus, reason: 'Turned off by your admin.' },
      'Turned off by your admin.',
    ],
  ])('%s', (_case, status, line) => {
    expect(statusLine(status)).toBe(line);
  });
});

describe('useAiStatus', () => {
  it('is idle until the backend answers, then follows its answers', async () => {
    const { result } = renderHook(() => useAiStatus(), { wrapper });
    expect(result.current).toEqual(idleAiStatus);
    backend.answer('ai:status', { available: true, provider: 'Acme' });
    await pause(0);
    // The answer carried no reason, yet the status reports null for it.
    expect(result.current).toMatchObject({ available: true, provider: 'Acme', reason: null });
  });
});

describe('aiActivityStart', () => {
  it('stays active until every request has ended; a second stop ends nothing more', () => {
    const { result } = renderHook(() => useAiActivity());
    const first = aiActivityStart();
    const second = aiActivityStart();
    // Two requests are open. Were the repeated stop counted, both would seem ended and the
    // activity would already be off.
    act(() => {
      first();
      first();
    });
    expect(result.current).toBe(true);
    act(second);
    expect(result.current).toBe(false);
  });
});
