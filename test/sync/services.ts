// The one services program of a torture run. It runs in the test's own process
// (`startServices`): a restart is then a stop and a start on the port the
// first start took and the same data folder, so the devices' address stays
// valid, and the control API and the database file are at hand without HTTP.
// The devices are separate programs either way, so they still meet the
// services only over loopback sockets.
import { startServices, type RunningServices, type ServicesControl } from '../../services/index.js';

export class TortureServices {
  private running: Promise<RunningServices>;
  private port = 0;
  /** The services' log, kept for a failure's report. */
  readonly log: string[] = [];

  private constructor(readonly dataDir: string) {
    this.running = this.launch();
  }

  static async start(dataDir: string): Promise<TortureServices> {
    const services = new TortureServices(dataDir);
    await services.running;
    return services;
  }

  private async launch(): Promise<RunningServices> {
    for (let attempt = 0; ; attempt++) {
      try {
        const running = await startServices({
          dataDir: this.dataDir,
          port: this.port,
          testMode: true,
          log: (line) => this.log.push(line),
        });
        this.port = Number(new URL(running.origin).port);
        return running;
      } catch (error) {
        // The port a moment ago closed may still be held briefly; give it back a few times.
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The control API of the services as they run now, once they are up. */
  async control(): Promise<ServicesControl> {
    return (await this.running).control;
  }

  /** Stops the services now and has them up again after `downMs`; answers once they are. */
  restart(downMs: number): Promise<void> {
    const previous = this.running;
    this.running = (async () => {
      await (await previous).stop();
      await new Promise((resolve) => setTimeout(resolve, downMs));
      return this.launch();
    })();
    return this.running.then(() => undefined);
  }

  async stop(): Promise<void> {
    await (await this.running).stop();
  }
}
