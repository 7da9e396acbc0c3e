// The voice-note provider's place in the organisation subtree; recording
// arrives with the voice notes.
import type { ReactNode } from 'react';

export function AudioRecordingProvider({ children }: { children: ReactNode }) {
  return children;
}
