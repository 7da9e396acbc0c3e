// The update gate's place in the tree, around the app shell. Until the release
// policy arrives it lets everything through.
import type { ReactNode } from 'react';

export function UpdateGate({ children }: { address: string; children: ReactNode }) {
  return children;
}
