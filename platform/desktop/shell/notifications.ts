// Desktop notices through notify-send. With --wait it stays running until the
// notice is dismissed, and prints the chosen action's name, so a click on the
// notice arrives as the line "default".
import type { DesktopNotification, NotificationOptions, Notifications } from '../api.js';
import { findProgram, runProgram } from './run-program.js';

const UNAVAILABLE = 'Desktop notifications are not available';

export function createLinuxNotifications(): Notifications {
  return {
    isSupported: () => findProgram('notify-send') !== undefined,
    show(options) {
      const notice = new Notice();
      const notifySend = findProgram('notify-send');
      if (!notifySend) {
        notice.settle(Promise.reject(new Error(UNAVAILABLE)));
        return notice;
      }
      let started!: () => void;
      const shown = new Promise<void>((resolve) => (started = resolve));
      const run = runProgram(
        notifySend,
        // "--" keeps a title that starts with a dash from reading as an option.
        [
          '--app-name=Quorvel',
          '--action=default=Open',
          '--wait',
          '--',
          options.title,
          options.body,
        ],
        {
          onSpawn: started,
          onStdoutLine: (line) => {
            if (line.trim() === 'default') notice.click();
          },
        },
      );
      notice.settle(Promise.race([shown, run.then(() => undefined)]));
      void run.then(
        async (result) => {
          if (result.code === 0) return;
          // Older notify-send knows neither actions nor --wait: still show the notice.
          if (/unknown option/i.test(result.stderr)) {
            const plain = await runProgram(notifySend, [
              '--app-name=Quorvel',
              '--',
              options.title,
              options.body,
            ]);
            if (plain.code === 0) return;
            result = plain;
          }
          console.warn(
            `[desktop] notify-send failed: ${firstLine(result.stderr) || `exit code ${result.code}`}`,
          );
        },
        (error: unknown) => console.warn(`[desktop] notify-send did not start: ${String(error)}`),
      );
      return notice;
    },
  };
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
