// The control API over HTTP, under /control in test mode only: POST
// /control/<method> with the method's argument as a JSON body; the three
// readers also answer GET. Answers are JSON; a refusal is 400 {error, data?}.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  anything,
  array,
  boolean,
  integer,
  nullable,
  object,
  oneOf,
  optional,
  record,
  string,
} from '../backend/args.js';
import { BackendError } from '../backend/errors.js';
import { readJsonObject, sendJson } from '../http/respond.js';
import type { ServicesControl } from './control.js';

/**
 * Shared by every route below that takes an address, so seeding, token issue and run-as apply one
 * limit; 254 is also the longest text isEmail accepts.
 */
const email = string(254);
const names = { firstName: optional(string(200)), lastName: optional(string(200)) };
const seedUser = object({ email, ...names });
const name = string(200);

/**
 * The body has been parsed to an object by the time a route runs, but its fields are unchecked.
 * The result may be a value or a promise, since handleControl awaits it.
 */
type Route = (control: ServicesControl, body: Record<string, unknown>) => unknown;

/**
 * Keys are the path text after the prefix. Each route that reads named fields passes the body
 * through a validator before the control sees it, so a new route needs its own check here.
 */
const ROUTES: Record<string, Route> = {
  reset: (c) => c.reset(),
  seed: (c, b) =>
    c.seed(
      object({
        users: optional(array(seedUser)),
        organisations: optional(
          array(
            object({
              name: string(200),
              members: array(object({ email, role: optional(oneOf('owner', 'member')) })),
            }),
          ),
        ),
      })(b, ''),
    ),
  'issue-token': (c, b) =>
    c.issueToken(
      object({ email, ...names, ttlSeconds: optional(integer), clientId: optional(string(200)) })(
        b,
        '',
      ),
    ),
  'set-protocol-range': (c, b) =>
    c.setProtocolRange(object({ minProtocol: integer, protocol: integer })(b, '')),
  'set-ai-status': (c, b) =>
    c.setAiStatus(
      object({
        available: boolean,
        provider: optional(string()),
        model: optional(string()),
        defaults: anything,
        reason: optional(string()),
      })(b, ''),
    ),
  'set-ai-daily-limit': (c, b) => c.setAiDailyLimit(object({ limit: nullable(integer) })(b, '')),
  // Any fields: tests also send malformed policies to see them refused.
  'set-release-policy': (c, b) => c.setReleasePolicy(b),
  'set-update-feed': (c, b) =>
    c.setUpdateFeed(
      b.version === undefined
        ? null
        : object({
            version: string(100),
            fileName: string(200),
            content: string(64 << 20),
            sha512: optional(string(200)),
          })(b, ''),
    ),
  'fail-function': (c, b) =>
    c.failFunction(
      object({ name, code: string(100), message: string(500), times: optional(integer) })(b, ''),
    ),
  'hang-function': (c, b) => c.hangFunction(object({ name, times: optional(integer) })(b, '')),
  'clear-faults': (c, b) => c.clearFaults(object({ name: optional(name) })(b, '')),
  'drop-sockets': (c) => c.dropSockets(),
  'run-as': (c, b) =>
    c.runAs(
      object({
        email,
        name,
        args: optional(record),
      })(b, ''),
    ),
  'call-log': (c) => c.callLog(),
  'clear-call-log': (c) => c.clearCallLog(),
  'set-identity-error-mode': (c, b) => c.setIdentityErrorMode(object({ enabled: boolean })(b, '')),
  'set-storage-failure': (c, b) => {
    // A null status is passed on as plain null, and any times sent with it is dropped: {status:
    // null, times: 2} becomes null, while {status: 503, times: 2} goes through whole. Writing
    // status again after the spread gives the type checker the narrowed, non-null value.
    const failure = object({ status: nullable(oneOf(503, 403)), times: optional(integer) })(b, '');
    c.setStorageFailure(failure.status === null ? null : { ...failure, status: failure.status });
  },
  analytics: (c) => c.analytics(),
  'error-reports': (c) => c.errorReports(),
  'set-sink-fault': (c, b) =>
    c.setSinkFault(
      object({ sink: oneOf('analytics', 'errors'), fault: nullable(oneOf('fail', 'hang')) })(b, ''),
    ),
};

/**
 * These routes ignore the body, so a GET, which is handed an empty one, loses nothing.
 */
const READERS = new Set(['call-log', 'analytics', 'error-reports']);
export const CONTROL_PREFIX = '/control/';

export async function handleControl(
  control: ServicesControl,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  log: (line: string) => void,
): Promise<void> {
  // Cuts by length without testing the prefix, so the caller must have matched it already:
  // /control/reset gives reset.
  const method = url.pathname.slice(CONTROL_PREFIX.length);
  // The own-property test keeps inherited names such as constructor or toString from being taken
  // for routes.
  const route = Object.hasOwn(ROUTES, method) ? ROUTES[method] : undefined;
  if (!route) return sendJson(res, 404, { error: 'Unknown control method' });
  if (req.method !== 'POST' && !(req.method === 'GET' && READERS.has(method)))
    return sendJson(res, 405, { error: 'Use POST' });
  // A web page can't send this type to another origin without a preflight, which is never
  // answered here, so a page open in a browser can't reset or seed the services.
  if (req.method === 'POST' && !/^application\/json\b/i.test(req.headers['content-type'] ?? ''))
    return sendJson(res, 415, { error: 'Send the body as application/json' });
  // An empty POST body reads as {}, so reset needs no body, though it still needs the JSON content
  // type.
  const body = req.method === 'POST' ? await readJsonObject(req) : {};
  if (!body) return sendJson(res, 400, { error: 'The body must be a JSON object' });
  try {
    // Validators run inside the try as well, so what they throw is sorted below. A route with no
    // result answers {}.
    sendJson(res, 200, (await route(control, body)) ?? {});
  } catch (error) {
    // Such a refusal is the caller's to read, so its message is sent; data vanishes from the JSON
    // when undefined.
    if (error instanceof BackendError)
      return sendJson(res, 400, { error: error.message, data: error.data });
    // Any other error goes to the log with its stack, and the caller learns only that the call
    // failed.
    log(
      `services: control ${method} failed: ${error instanceof Error ? error.stack : String(error)}`,
    );
    sendJson(res, 500, { error: 'Server error' });
  }
}
