// The open panel of the main window, kept across runs in the window's local
// storage. Storage failures are only logged: the panel is a convenience.
export type PanelId = string;

/** The panels of all notes, of attached files and of the trash; any other id is a folder's client id. */
export const PANEL_ALL = 'all';
export const PANEL_FILES = 'files';
export const PANEL_TRASH = 'trash';

/** The id names a folder rather than one of the fixed panels. */
export const isFolderPanel = (id: PanelId | null): id is PanelId =>
  id !== null && id !== PANEL_ALL && id !== PANEL_FILES && id !== PANEL_TRASH;

export const PANEL_KEY = 'quorvel.panel';

/** The stored panel; missing, empty or unreadable means none. */
export function loadPanelId(storage: Pick<Storage, 'getItem'> = localStorage): PanelId | null {
  try {
    return storage.getItem(PANEL_KEY) || null;
  } catch (error) {
    console.error('panel load failed', error);
    return null;
  }
}

/** Writes the panel on every change, and removes the key when none is open. */
export function storePanelId(
  id: PanelId | null,
  storage: Pick<Storage, 'setItem' | 'removeItem'> = localStorage,
): void {
  try {
    if (id === null) storage.removeItem(PANEL_KEY);
    else storage.setItem(PANEL_KEY, id);
  } catch (error) {
    console.error('panel store failed', error);
  }
}
