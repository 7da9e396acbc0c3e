// The screens a window shows instead of the app: its configuration is
// missing, or signing in needs a connection it lacks.
import { CenteredCard } from './centered-card.js';

/**
 * An empty `message` counts as none: `||` puts the general advice in its place, where `??` would
 * let '' through and leave a blank paragraph.
 */
export function OfflineBlocked({ message }: { message: string }) {
  return (
    <CenteredCard data-screen="offline-blocked">
      <h1 className="text-base font-semibold">Sign-in requires a connection</h1>
      <p className="text-sm text-muted-foreground">
        {message || 'Connect to the internet and try again.'}
      </p>
    </CenteredCard>
  );
}

/**
 * The names double as React keys, so `missing` should hold each name once. The list isn't checked
 * for being empty: that would show the heading and sentence above a list with no items, so the
 * choice to show this screen belongs to the caller.
 */
export function ConfigMissing({ missing }: { missing: readonly string[] }) {
  return (
    <CenteredCard data-screen="config-missing" className="max-w-md">
      <h1 className="text-base font-semibold">Configuration missing</h1>
      <p className="text-sm">quorvel cannot start because the following variables are not set:</p>
      <ul className="font-mono text-sm">
        {missing.map((name) => (
          <li key={name}>{name}</li>
        ))}
      </ul>
      <p className="text-sm text-muted-foreground">
        Add them to <code className="font-mono">.env.local</code> and restart the app. See{' '}
        <code className="font-mono">.env.example</code> for the expected keys.
      </p>
    </CenteredCard>
  );
}
