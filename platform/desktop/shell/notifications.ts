// Desktop notices through notify-send. With --print-id it prints the notice's
// id once the notification service has taken it, which is when we call it
// shown; with --wait it then stays running until the notice is closed, and
// prints the chosen action's name, so a click on the notice arrives as the
// line "default".
import type { DesktopNotification, NotificationOptions, Notifications } from '../api.js';
import { findProgram, runProgram, type RunResult } from './run-program.js';

const UNAVAILABLE = 'Desktop notifications are not available';

export function createLinuxNotifications(): Notifications {
  return {
    isSupported: () => findProgram('notify-send') !== undefined,
    show(options) {
      const notice = new Notice();
      const notifySend = findProgram('notify-send');
      notice.settle(
        notifySend ? showWith(notifySend, options, notice) : Promise.reject(new Error(UNAVAILABLE)),
      );
      return notice;
    },
  };
}

async function showWith(
  notifySend: string,
  options: NotificationOptions,
  notice: Notice,
): Promise<void> {
  // "--" keeps a title that starts with a dash from reading as an option.
  const text = ['--', options.title, options.body];
  let reportShown!: () => void;
  const reported = new Promise<void>((resolve) => (reportShown = resolve));
  const args = ['--app-name=Quorvel', '--print-id', '--action=default=Open', '--wait', ...text];
  // Into a pipe notify-send's output is block-buffered, so without stdbuf the id would only
  // arrive when the notice closes, long after it was shown.
  const stdbuf = findProgram('stdbuf');
  const run = runProgram(stdbuf ?? notifySend, stdbuf ? ['-oL', notifySend, ...args] : args, {
    onStdoutLine(line) {
      const said = line.trim();
      if (/^\d+$/.test(said)) reportShown();
      else if (said === 'default') notice.click();
    },
  });
  const first = await Promise.race([reported.then(() => undefined), run]);
  if (!first) return; // shown; the run goes on until the notice closes
  let result: RunResult = first;
  // An older notify-send knows neither ids, actions nor --wait: still show the notice, unclickable.
  if (result.code !== 0 && /unknown option/i.test(result.stderr)) {
    result = await runProgram(notifySend, ['--app-name=Quorvel', ...text]);
  }
  if (result.code !== 0) {
    throw new Error(firstLine(result.stderr) || `notify-send exited with code ${result.code}`);
  }
}

export interface RecordingNotifications extends Notifications {
  /** Every notice shown, in order. */
  readonly shownNotices: NotificationOptions[];
  /** Clicks the notice at this index, as the user would. */
  click(index: number): void;
}

/** Notices kept in memory, for tests and the in-memory runtime. */
export function createRecordingNotifications(): RecordingNotifications {
  const shownNotices: NotificationOptions[] = [];
  const notices: Notice[] = [];
  return {
    shownNotices,
    isSupported: () => true,
    show(options) {
      const notice = new Notice();
      notice.settle(Promise.resolve());
      shownNotices.push({ ...options });
      notices.push(notice);
      return notice;
    },
    click(index) {
      const notice = notices[index];
      if (!notice) throw new Error(`No notice was shown at index ${index}.`);
      notice.click();
    },
  };
}

class Notice implements DesktopNotification {
  #shown: Promise<void> = Promise.resolve();
  readonly #listeners: (() => void)[] = [];

  get shown(): Promise<void> {
    return this.#shown;
  }

  settle(shown: Promise<void>): void {
    // Callers that never look at `shown` must not get an unhandled rejection.
    shown.catch(() => undefined);
    this.#shown = shown;
  }

  onClick(listener: () => void): void {
    this.#listeners.push(listener);
  }

  click(): void {
    for (const listener of this.#listeners) {
      try {
        listener();
      } catch (error) {
        console.warn(`[desktop] a notification click handler failed: ${String(error)}`);
      }
    }
  }
}

function firstLine(text: string): string {
  return text.trim().split('\n')[0] ?? '';
}
