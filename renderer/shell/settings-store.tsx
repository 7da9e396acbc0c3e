// The settings store's place in the tree. For now it holds only whether the
// settings page is open; the settings record joins it with the settings store.
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

export interface SettingsContextValue {
  /** Whether the settings page is shown in place of the window's content. */
  open: boolean;
  setOpen(open: boolean): void;
}

const SettingsContext = createContext<SettingsContextValue | null>(null);

export function SettingsProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const value = useMemo(() => ({ open, setOpen }), [open]);
  return <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>;
}

export function useSettings(): SettingsContextValue {
  const value = useContext(SettingsContext);
  if (!value) throw new Error('useSettings must be used within SettingsProvider');
  return value;
}
