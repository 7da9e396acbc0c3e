// Catches a failure while rendering the tree below it and replaces the whole
// window with a screen that can reload it.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from '../ui/button.js';
import { CenteredCard } from './centered-card.js';
import { reportError } from '../core/error-reports.js';
import { reloadWindow } from './reload-window.js';
import { errorMessage } from '../core/error-message.js';

interface CaughtState {
  /** Set once anything was thrown, even a value that is no Error. */
  caught: boolean;
  error: unknown;
}

export class ErrorBoundary extends Component<{ children: ReactNode }, CaughtState> {
  override state: CaughtState = { caught: false, error: undefined };

  static getDerivedStateFromError(error: unknown): CaughtState {
    return { caught: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('renderer crashed', error, info.componentStack);
    reportError(error, { source: 'renderer' });
  }

  override render(): ReactNode {
    if (!this.state.caught) return this.props.children;
    const { error } = this.state;
    return (
      <CenteredCard data-screen="crashed" className="max-w-lg">
        <h1 className="text-base font-semibold">Something broke</h1>
        <pre className="max-h-64 overflow-auto rounded-md bg-muted p-3 font-mono text-xs whitespace-pre-wrap">
          {errorMessage(error)}
        </pre>
        <Button className="self-start" onClick={reloadWindow}>
          Reload
        </Button>
      </CenteredCard>
    );
  }
}
