// The note a single-note window shows: its address's `note` parameter, read
// once when the window program loads; absent in the main window.
export const noteWindowId: string | undefined =
  new URLSearchParams(window.location.search).get('note') || undefined;
