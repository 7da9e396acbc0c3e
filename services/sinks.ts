// The analytics and error-report sinks: they keep the latest requests they
// received (bounded) for tests to read, and answer every one with success,
// unless a test has made the sink fail (503) or hang (no answer until the
// fault is cleared). What arrives is kept either way.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  CORS_HEADERS,
  answeredPreflight,
  BodyTooLarge,
  readBody,
  sendJson,
} from './http/respond.js';

export interface SinkEntry {
  at: number;
  /** The path below the sink's prefix, e.g. "/batch". */
  path: string;
  contentType?: string;
  /** The body parsed as JSON when it is JSON, else its text. */
  body: unknown;
}

const LIMIT = 1000;

export type SinkFault = 'fail' | 'hang' | null;

export class Sink {
  private entries: SinkEntry[] = [];
  private fault: SinkFault = null;
  private readonly held = new Set<ServerResponse>();

  constructor(
    readonly prefix: string,
    private readonly now: () => number,
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (answeredPreflight(req, res)) return;
    if (req.method !== 'POST')
      return sendJson(
        res,
        405,
        { error: 'method_not_allowed' },
        { ...CORS_HEADERS, allow: 'POST' },
      );
    let text: string;
    try {
      text = (await readBody(req, 4 << 20)).toString('utf8');
    } catch (error) {
      if (error instanceof BodyTooLarge)
        return sendJson(res, 413, { error: 'too_large' }, CORS_HEADERS);
      throw error;
    }
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Not JSON: kept as text.
    }
    const contentType = req.headers['content-type'];
    this.entries.push({
      at: this.now(),
      path: url.pathname.slice(this.prefix.length) || '/',
      ...(contentType ? { contentType } : {}),
      body,
    });
    if (this.entries.length > LIMIT) this.entries.splice(0, this.entries.length - LIMIT);
    if (this.fault === 'fail') return sendJson(res, 503, { error: 'unavailable' }, CORS_HEADERS);
    if (this.fault === 'hang') {
      this.held.add(res);
      res.once('close', () => this.held.delete(res));
      return;
    }
    sendJson(res, 200, {}, CORS_HEADERS);
  }

  /** Held requests are answered once the sink no longer hangs. */
  setFault(fault: SinkFault): void {
    this.fault = fault;
    if (fault === 'hang') return;
    for (const res of this.held) sendJson(res, 200, {}, CORS_HEADERS);
    this.held.clear();
  }

  list(): SinkEntry[] {
    return structuredClone(this.entries);
  }

  clear(): void {
    this.entries = [];
    this.setFault(null);
  }
}
