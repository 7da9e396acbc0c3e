// A minimal client of Node's inspector, for reading a running program's memory
// from outside: the program starts with `--inspect=127.0.0.1:0` and prints the
// address it listens on.
import { WebSocket } from 'ws';

export interface Inspector {
  /** One protocol command; answers its result. */
  send(method: string, params?: object): Promise<Record<string, unknown>>;
  /** A value of the program, by evaluating `expression` there. */
  evaluate<T>(expression: string): Promise<T>;
  close(): void;
}

/** Connects once the program's output names its inspector's address. */
export async function connectInspector(output: () => string): Promise<Inspector> {
  let address: string | undefined;
  for (let attempt = 0; !address; attempt++) {
    if (attempt > 200) throw new Error(`no inspector address in the output:\n${output()}`);
    address = /Debugger listening on (ws:\/\/\S+)/.exec(output())?.[1];
    if (!address) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const socket = new WebSocket(address);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const waiting = new Map<
    number,
    (reply: { result?: Record<string, unknown>; error?: unknown }) => void
  >();
  socket.on('message', (data) => {
    const reply = JSON.parse(String(data));
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  });
  let nextId = 1;
  const send: Inspector['send'] = (method, params = {}) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, ({ result, error }) =>
        error ? reject(new Error(`${method}: ${JSON.stringify(error)}`)) : resolve(result ?? {}),
      );
      socket.send(JSON.stringify({ id, method, params }));
    });
  return {
    send,
    async evaluate<T>(expression: string) {
      const { result, exceptionDetails } = (await send('Runtime.evaluate', {
        expression,
        returnByValue: true,
      })) as { result: { value: T }; exceptionDetails?: unknown };
      if (exceptionDetails) throw new Error(`${expression}: ${JSON.stringify(exceptionDetails)}`);
      return result.value;
    },
    close: () => socket.close(),
  };
}
