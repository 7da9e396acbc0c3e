// The update gate, around the whole app shell: it blocks a build that must not
// be used, offers an available update, drives the main process's updater,
// answers both flush handshakes, and covers the window during a hand-off.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal, flushSync } from 'react-dom';
import type { HandoffPhase, UpdateState } from '../../bridge/records.js';
import { updatesBlockInteractions } from '../core/interaction-block.js';
import { useSyncCompat } from '../sync/sync-compat.js';
import { Button } from '../ui/button.js';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../ui/dialog.js';
import { flushBeforeExit } from '../editor/save-registry.js';
import {
  isDirectBuild,
  releaseGate,
  type ReleaseGate,
  type ReleasePolicy,
} from './release-policy.js';
import { useReleasePolicy } from './use-release-policy.js';
import { errorMessage } from '../core/error-message.js';

/**
 * Blur handlers run synchronously, so whatever a field commits on losing focus is done before the
 * flush that both callers start next. The instanceof test also covers a null activeElement.
 */
function blurFocused(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/** The prompt's title and description, the first row that holds. */
export function updatePrompt(
  gate: ReleaseGate,
  policy: ReleasePolicy | null,
  clientOutdated: boolean,
): { title: string; description: string } {
  if (gate.waiting)
    return { title: 'Checking for updates', description: 'Confirming this version can continue.' };
  // An unknown gate can be blocking as well, so this row has to come before the blocking ones, or
  // a failed check would read as "Update required".
  if (gate.unknown)
    return {
      title: 'Update check required',
      description: 'Connect to the internet and check again before editing.',
    };
  // Sync can declare this client outdated before the policy names a release. The general row below
  // would then ask for an install that nothing on screen offers, as the action button is drawn
  // only with a latest release.
  if (gate.blocking && clientOutdated && !policy?.latest)
    return {
      title: 'Update required',
      description: 'The update is not published yet. Check again shortly.',
    };
  if (gate.blocking)
    return {
      title: 'Update required',
      description: 'Install the latest version to keep using quorvel.',
    };
  return { title: 'Update available', description: `Version ${policy?.latest?.version} is ready.` };
}

/**
 * A missing percent counts as 0, and 41.6 reads as 42%. Phases without a case of their own, idle
 * and error among them, fall to the default, where a direct build can check again.
 */
export function actionLabel(state: UpdateState, direct: boolean): string {
  switch (state.phase) {
    case 'downloaded':
      return 'Restart and update';
    case 'downloading':
      return `Downloading ${Math.round(state.percent ?? 0)}%`;
    case 'available':
      return 'Download update';
    default:
      return direct ? 'Check update' : 'Open download';
  }
}

/**
 * Joins three inputs: the release policy and the sync compatibility, which releaseGate turns into
 * one verdict, and the updater's state and hand-off phase, which arrive over the bridge. The
 * verdict picks the modal or the card, and the phase lays a cover over either. Children are
 * mounted only once the gate is ready, and turn inert while blocked.
 */
export function UpdateGate({ address, children }: { address: string; children: ReactNode }) {
  const release = useReleasePolicy(address);
  const compat = useSyncCompat();
  const { policy, checking, info } = release;
  const gate = releaseGate(policy, checking, release.development, compat);
  // Until the app info has arrived this is false, so the automatic check below waits for it.
  const direct = info ? isDirectBuild(info, window.quorvel.platform) : false;
  const [state, setState] = useState<UpdateState>({ phase: 'idle' });
  const [actionError, setActionError] = useState<string | null>(null);
  // Holds the key of the dismissed release, not a flag, so a newer release brings the card back.
  // It lives in memory only and is forgotten on unmount.
  const [dismissed, setDismissed] = useState<string | null>(null);
  // Starts undefined, which is not 'idle', so the window is covered until the main process has
  // said whether a hand-off is under way.
  const [phase, setPhase] = useState<HandoffPhase | undefined>();
  const autoChecked = useRef<string | null>(null);
  const handoff = phase !== 'idle';
  const blocked = gate.blocking || handoff;

  useEffect(() => {
    const { updates, windows } = window.quorvel;
    // Set once a hand-off event has arrived. The reply to the question asked below may be older
    // than that event and must not overwrite it.
    let answered = false;
    const stops = [
      updates.onState(setState),
      updates.onHandoff((next) => {
        answered = true;
        flushSync(() => setPhase(next));
      }),
      updates.onInstallFlush((requestId) => {
        // The overlay is up before any saving starts.
        flushSync(() => setPhase('flushing'));
        blurFocused();
        // Passing both handlers to one then gives each request a single reply, and an exception
        // thrown by installReady itself isn't reported as a failed save.
        flushBeforeExit('install').then(
          () => updates.installReady(requestId),
          (error: unknown) => updates.installReady(requestId, errorMessage(error)),
        );
      }),
      windows.onCloseFlush((requestId, reason) => {
        // Unlike an install flush, this one leaves the phase alone, so no cover appears while the
        // window saves before closing.
        blurFocused();
        flushBeforeExit(reason).then(
          () => windows.closeReady(requestId),
          (error: unknown) => windows.closeReady(requestId, errorMessage(error)),
        );
      }),
    ];
    updates.state().then(setState, (error: unknown) => console.error('update state failed', error));
    updates.handoff().then(
      (next) => {
        if (!answered) setPhase(next);
      },
      // Without an answer the window would stay covered for good.
      (error: unknown) => {
        if (answered) return;
        setActionError(errorMessage(error));
        setPhase('idle');
      },
    );
    return () => stops.forEach((stop) => stop());
  }, []);

  const latest = policy?.latest;
  useEffect(() => {
    if (!policy?.updateAvailable || !latest?.feedUrl || !direct) return;
    // A refreshed policy may carry the same release as a new object, which runs this effect again.
    // Comparing the contents keeps that from starting another check.
    const key = `${latest.version}\n${latest.build}\n${latest.feedUrl}`;
    if (autoChecked.current === key) return;
    // Noted before the request, so a failed check isn't repeated automatically for the same
    // release. The error is shown, and the action button can try again.
    autoChecked.current = key;
    window.quorvel.updates
      .check(latest.feedUrl)
      .catch((error: unknown) => setActionError(errorMessage(error)));
  }, [policy?.updateAvailable, latest, direct]);

  // A layout effect raises the block before the browser paints, in the same commit that makes the
  // app inert.
  useLayoutEffect(() => {
    updatesBlockInteractions(blocked);
  }, [blocked]);
  // Kept apart with an empty dependency list, so it lowers the block on unmount without also doing
  // so at each change of blocked.
  useLayoutEffect(() => () => updatesBlockInteractions(false), []);

  // Runs the step that fits the moment. A build that isn't direct opens the download link whatever
  // the phase. A direct one installs when downloaded, downloads when available, and otherwise
  // checks the feed if there is one. Errors are caught here because the click handler discards the
  // promise.
  const act = async () => {
    if (!latest) return;
    setActionError(null);
    const { updates } = window.quorvel;
    try {
      if (!direct) await updates.open(latest.downloadUrl);
      else if (state.phase === 'downloaded') await updates.install();
      else if (state.phase === 'available') await updates.download();
      else if (latest.feedUrl) await updates.check(latest.feedUrl);
    } catch (error) {
      setActionError(errorMessage(error));
    }
  };
  // Doesn't touch the phase itself: the cover goes away only when the main process reports 'idle'
  // through onHandoff.
  const resume = () =>
    window.quorvel.updates.resume().catch((error: unknown) => setActionError(errorMessage(error)));

  const prompt = updatePrompt(gate, policy, compat === 'client_outdated');
  // The latest failed action comes first, then the updater's own error, then the release check's.
  // An updater error without a message falls through to the last.
  const errorLine =
    actionError ?? (state.phase === 'error' ? (state.message ?? null) : null) ?? release.error;
  // For example "2.0.0", a line break and "9", so a rebuild under the same version number counts
  // as a new release.
  const releaseKey = latest ? `${latest.version}\n${latest.build}` : null;
  // With no latest release and nothing dismissed, both sides are null and the card stays hidden.
  const showCard = !gate.blocking && Boolean(policy?.updateAvailable) && releaseKey !== dismissed;

  // Shared by the modal and the card, which are never shown together. A blocking gate offers
  // "Check again" where the card offers "Later", so a required update can't be put off.
  const promptBody = (
    <>
      {errorLine && <p className="text-sm text-destructive">{errorLine}</p>}
      {!gate.waiting && (
        <div className="flex justify-end gap-2">
          {gate.blocking ? (
            <Button
              variant="outline"
              disabled={handoff || checking}
              onClick={() => void release.check()}
            >
              Check again
            </Button>
          ) : (
            <Button variant="outline" disabled={handoff} onClick={() => setDismissed(releaseKey)}>
              Later
            </Button>
          )}
          {latest && (
            <Button disabled={handoff || state.phase === 'downloading'} onClick={() => void act()}>
              {actionLabel(state, direct)}
            </Button>
          )}
        </div>
      )}
    </>
  );

  return (
    <>
      <div
        className="contents"
        inert={blocked}
        data-update-gate={gate.blocking ? 'blocking' : 'clear'}
      >
        {gate.ready && children}
      </div>
      <Dialog open={gate.blocking}>
        <DialogContent
          showCloseButton={false}
          onEscapeKeyDown={(event) => event.preventDefault()}
          onPointerDownOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
        >
          <DialogHeader>
            <DialogTitle>{prompt.title}</DialogTitle>
            <DialogDescription>{prompt.description}</DialogDescription>
          </DialogHeader>
          <DialogFooter className="flex-col items-stretch">{promptBody}</DialogFooter>
        </DialogContent>
      </Dialog>
      {showCard && (
        <section
          aria-label={prompt.title}
          className="fixed right-4 bottom-4 z-40 flex w-80 flex-col gap-2 rounded-lg border bg-background p-4 shadow-lg"
        >
          <h2 className="text-sm font-semibold">{prompt.title}</h2>
          <p className="text-sm text-muted-foreground">{prompt.description}</p>
          {promptBody}
        </section>
      )}
      {/* In the body, beside the modal's own portal, so it stays above it and takes clicks. */}
      {handoff &&
        createPortal(
          <div
            role="status"
            className="pointer-events-auto fixed inset-0 z-[100] flex flex-col items-center justify-center gap-4 bg-background/95"
          >
            {phase === 'external-ready' ? (
              <>
                <p>Update link opened</p>
                <Button variant="outline" onClick={() => void resume()}>
                  Back to quorvel
                </Button>
              </>
            ) : (
              <p>{phase === 'installing' ? 'Restarting for update…' : 'Saving before update…'}</p>
            )}
          </div>,
          document.body,
        )}
    </>
  );
}
