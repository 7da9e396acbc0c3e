// Zen mode of the main window: off at start; while it is on, Escape anywhere
// in the window turns it off. The window root carries the class "zen".
import { useEffect, useState } from 'react';

export function useZen(): { zen: boolean; toggle(): void } {
  const [zen, setZen] = useState(false);
  useEffect(() => {
    if (!zen) return;
    const leave = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setZen(false);
    };
    window.addEventListener('keydown', leave);
    return () => window.removeEventListener('keydown', leave);
  }, [zen]);
  return { zen, toggle: () => setZen((on) => !on) };
}
