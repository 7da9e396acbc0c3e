// Light, dark or the system's appearance, which the main process keeps for
// every window; the font choices follow below.
import { MoonIcon, SunIcon, SunMoonIcon, type LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { Appearance } from '../../bridge/records.js';
import { Button } from '../ui/button.js';
import { FontsSection } from './fonts-section.js';

/**
 * The order here is the order of the buttons; `value` is what goes over the bridge, `label` what
 * the user reads.
 */
const choices: readonly { value: Appearance; label: string; Icon: LucideIcon }[] = [
  { value: 'light', label: 'Light', Icon: SunIcon },
  { value: 'dark', label: 'Dark', Icon: MoonIcon },
  { value: 'system', label: 'System', Icon: SunMoonIcon },
];

/**
 * The mark follows the main process's answers, not the click, so a refused change leaves it where
 * it was.
 */
export function AppearanceSection() {
  const [appearance, setAppearance] = useState<Appearance>('system');
  // A choice's answer is newer than the first read's, whichever arrives last.
  const chosen = useRef(false);

  // Runs once per mount; if the read fails, the starting "system" stays marked until a choice is
  // answered.
  useEffect(() => {
    window.quorvel.appearance.get().then(
      (current) => {
        // Example: the user picks Light while the read is open; its late "system" is dropped and
        // Light stays.
        if (!chosen.current) setAppearance(current);
      },
      (error) => console.error('appearance read failed', error),
    );
  }, []);

  const choose = (value: Appearance) => {
    // Set before the call, so a read that answers while the change is still under way is dropped
    // as well.
    chosen.current = true;
    window.quorvel.appearance
      .set(value)
      .then(setAppearance, (error) => console.error('appearance change failed', error));
  };

  return (
    <div className="flex flex-col gap-8">
      <section className="flex flex-col gap-3">
        <h2 className="text-2xl font-semibold">Appearance</h2>
        <div className="flex gap-2">
          {choices.map(({ value, label, Icon }) => (
            <Button
              key={value}
              variant={appearance === value ? 'default' : 'outline'}
              aria-pressed={appearance === value}
              className="flex-1"
              onClick={() => choose(value)}
            >
              <Icon aria-hidden />
              {label}
            </Button>
          ))}
        </div>
      </section>
      <FontsSection />
    </div>
  );
}
