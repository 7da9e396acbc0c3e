// Everything of the window below the providers.
import { TooltipProvider } from '../ui/tooltip.js';
import { AppShell } from './app-shell.js';
import { SettingsProvider } from './settings-store.js';
import { UpdateGate } from './update-gate.js';

/**
 * `SettingsProvider` wraps the rest, so whatever renders below it can call `useSettings`; the
 * address goes to `UpdateGate`, and `AppShell` gets none.
 */
export function App({ address }: { address: string }) {
  return (
    <SettingsProvider>
      <TooltipProvider>
        <UpdateGate address={address}>
          <AppShell />
        </UpdateGate>
      </TooltipProvider>
    </SettingsProvider>
  );
}
