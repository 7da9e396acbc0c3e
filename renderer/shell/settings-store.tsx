// The window's settings: the record, applied to the document and written back
// after every change, and whether the settings page is open on which section.
//
// Every window writes its whole record, so a window opened earlier would undo
// another window's change with its next own one. So a window takes the record
// another window stored, when the storage event tells of it and again right
// before it writes a change of its own (the event may not have arrived yet).
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { updateInteractionsBlocked } from '../core/interaction-block.js';
import {
  apply,
  persist,
  readSettings,
  sanitize,
  SETTINGS_KEY,
  storedText,
  type Settings,
} from './settings.js';

export interface SettingsContextValue {
  settings: Settings;
  /** Merges the fields over the current record. */
  update(partial: Partial<Settings>): void;
  /** Whether the settings page is shown in place of the window's content. */
  open: boolean;
  setOpen(open: boolean): void;
  /** The section the settings page shows. */
  section: string;
  /** Selects the section and opens the page. */
  openSection(section: string): void;
}

const SettingsContext = createContext<SettingsContextValue | null>(null);

export function SettingsProvider({ children }: { children: ReactNode }) {
  const [settings, setSettings] = useState(readSettings);
  const [open, setOpen] = useState(false);
  const [section, setSection] = useState('profile');
  // The stored text this window's record was last written as: a stored text
  // other than it is another window's record. After a failed write the record
  // in memory stays ahead of storage and is kept.
  const written = useRef<string | null>(null);

  useLayoutEffect(() => {
    apply(settings);
    const text = persist(settings);
    if (text !== null) written.current = text;
  }, [settings]);

  const latest = useCallback((current: Settings): Settings => {
    const text = storedText();
    if (text === null || text === written.current) return current;
    try {
      return sanitize(JSON.parse(text));
    } catch {
      return current;
    }
  }, []);

  useEffect(() => {
    const taken = (event: StorageEvent) => {
      if (event.storageArea === window.localStorage && event.key === SETTINGS_KEY) {
        setSettings(latest);
      }
    };
    window.addEventListener('storage', taken);
    return () => window.removeEventListener('storage', taken);
  }, [latest]);

  useEffect(
    () =>
      window.quorvel.onMenu((command) => {
        if (command === 'settings:open' && !updateInteractionsBlocked()) setOpen(true);
      }),
    [],
  );

  const update = useCallback(
    (partial: Partial<Settings>) => setSettings((current) => ({ ...latest(current), ...partial })),
    [latest],
  );
  const openSection = useCallback((id: string) => {
    setSection(id);
    setOpen(true);
  }, []);
  const value = useMemo(
    () => ({ settings, update, open, setOpen, section, openSection }),
    [settings, update, open, section, openSection],
  );
  return <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>;
}

export function useSettings(): SettingsContextValue {
  const value = useContext(SettingsContext);
  if (!value) throw new Error('useSettings must be used within SettingsProvider');
  return value;
}
