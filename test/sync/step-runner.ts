// What each step of a schedule does to the devices and the services. Local
// changes are awaited, since the next step's picks read the lists they change;
// drains, pulls, purges and services restarts go on beside the next steps.
import type { DeviceProcess } from './device-process.js';
import type { DeviceName, Step } from './schedule.js';
import type { TortureServices } from './services.js';
import { sleep } from './waits.js';

export interface StepWorld {
  services: TortureServices;
  device(name: DeviceName): DeviceProcess;
  /** Starts a device again in its folder. */
  start(device: DeviceProcess): Promise<void>;
  /** Work that runs beside the next steps, named for a hang's report. */
  aside(label: string, work: Promise<unknown>): void;
}

export function stepRunner(world: StepWorld) {
  const { services, device, aside } = world;
  return async (step: Step, label: string): Promise<void> => {
    switch (step.kind) {
      case 'change':
        await device(step.device).request({ type: 'change', change: step.change });
        return;
      case 'bulk': {
        const { prefix, count } = step;
        await device(step.device).request({ type: 'bulk', prefix, count });
        return;
      }
      case 'purge':
        return aside(label, device(step.device).request({ type: 'purge', note: step.note }));
      case 'drain':
        return aside(label, device(step.device).request({ type: 'drain' }));
      case 'pull': {
        const { latencyMs } = step;
        return aside(label, device(step.device).request({ type: 'pull', latencyMs }));
      }
      case 'race': {
        const mine = device(step.device);
        const theirs = device(step.other);
        await theirs.request({ type: 'change', change: step.theirs });
        await theirs.request({ type: 'flush', note: step.theirs.note });
        aside(label, mine.request({ type: 'pull', forced: true, latencyMs: step.latencyMs }));
        await sleep(step.editAfterMs);
        await mine.request({ type: 'change', change: step.mine });
        return;
      }
      case 'idle':
        await device(step.device).advance(step.ms);
        return;
      case 'flush':
        return aside(label, device(step.device).request({ type: 'flush', note: step.note }));
      case 'dropSockets':
        (await services.control()).dropSockets();
        return;
      case 'killDuringDrain':
      case 'killDuringPull': {
        const target = device(step.device);
        const command =
          step.kind === 'killDuringDrain'
            ? { type: 'drain' as const, ...('point' in step.at && { kill: step.at.point }) }
            : { type: 'pull' as const, ...('page' in step.at && { kill: step.at }) };
        const work = target.request(command).catch(() => undefined);
        if ('delayMs' in step.at) await sleep(step.at.delayMs);
        else await work;
        // Also when the drain had nothing to push or the pull nothing to write.
        await target.kill();
        return;
      }
      case 'restart':
        await world.start(device(step.device));
        return;
      case 'restartServices':
        return aside(label, services.restart(step.downMs));
      case 'failPush':
        (await services.control()).failFunction({
          name: 'sync:push',
          code: 'server_error',
          message: 'Server error',
          times: step.times,
        });
        return;
    }
  };
}
