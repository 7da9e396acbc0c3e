// Shortcut hints as the keyboard of this platform writes them: the menu's
// CmdOrCtrl keys are Command on macOS and Control elsewhere.
const mac = () => window.quorvel.platform === 'darwin';

/** "⌘N" on macOS, "Ctrl+N" elsewhere. */
export const shortcut = (key: string): string => (mac() ? `⌘${key}` : `Ctrl+${key}`);

/** The left inset the header keeps free for the window buttons on macOS. */
export const windowButtonsInset = (): boolean => mac();
