// The window program: the same in every window, the main one and each
// single-note window. What runs first, in this order.
import './shell/app.css';
import './shell/font-faces.js';
import { createRoot } from 'react-dom/client';
import { startAnalytics } from './core/analytics.js';
import { App } from './shell/app.js';
import { askEarlyReads } from './shell/early-reads.js';
import { envConfig } from './shell/env-config.js';
import { ErrorBoundary } from './shell/error-boundary.js';
import { startErrorReporting } from './core/error-reports.js';
import { Providers } from './shell/providers.js';
import { ConfigMissing } from './shell/screens.js';

startErrorReporting();
// Single-note windows send no analytics of their own.
if (!new URLSearchParams(window.location.search).has('note')) startAnalytics();

const container = document.getElementById('root');
if (!container) throw new Error('The page has no root element (#root) to start the window in.');
const { config, missing } = envConfig();
if (config) askEarlyReads();
const root = createRoot(container);
root.render(
  config ? (
    <ErrorBoundary>
      <Providers config={config}>
        <App address={config.backendUrl} />
      </Providers>
    </ErrorBoundary>
  ) : (
    <ConfigMissing missing={missing} />
  ),
);
