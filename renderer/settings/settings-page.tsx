// The settings page's place in the shell. Until the page's navigation and the
// other sections arrive it shows the appearance and font choices, and a way back.
import { ArrowLeftIcon } from 'lucide-react';
import { Button } from '../ui/button.js';
import { useSettings } from '../shell/settings-store.js';
import { AppearanceSection } from './appearance-section.js';

export function SettingsPage() {
  const { setOpen } = useSettings();
  return (
    <main data-settings-page className="h-full overflow-y-auto p-6">
      <div className="mx-auto flex max-w-[42rem] flex-col gap-6">
        <div>
          <Button variant="ghost" onClick={() => setOpen(false)}>
            <ArrowLeftIcon aria-hidden />
            Back
          </Button>
        </div>
        <AppearanceSection />
      </div>
    </main>
  );
}
