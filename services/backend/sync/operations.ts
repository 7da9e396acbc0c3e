// Reading a pushed batch. A batch that cannot be read at all (not a list, an
// entry without its ids or with an unknown kind) fails the whole push; a
// readable operation whose fields are wrong or over a limit is refused alone,
// so one bad change never holds back the rest of the batch.
import { badRequest } from '../errors.js';

export const OPERATION_KINDS = [
  'note.create',
  'note.update',
  'note.move',
  'note.remove',
  'note.restore',
  'folder.create',
  'folder.rename',
  'folder.remove',
] as const;

export type OperationKind = (typeof OPERATION_KINDS)[number];

export type RejectionReason =
  'folder_not_found' | 'note_not_found' | 'invalid_input' | 'note_too_large';

/** Most operations one push may carry: the windows send batches of 50. */
export const PUSH_BATCH_MAX = 50;
export const NOTE_TITLE_MAX_CHARS = 300;
export const NOTE_BODY_MAX_BYTES = 1_048_576;
export const FOLDER_NAME_MAX_CHARS = 200;
const ID_MAX_CHARS = 200;

/** An operation as far as the batch is read: its ids, its kind and the rest unread. */
export interface PushedOperation {
  opId: string;
  clientId: string;
  kind: OperationKind;
  fields: Readonly<Record<string, unknown>>;
}

interface Common {
  opId: string;
  clientId: string;
  at: number;
}

/** An operation whose fields were checked. */
export type Operation = Common &
  (
    | { kind: 'note.create'; title: string; body: string; folderClientId?: string }
    | { kind: 'note.update'; title: string; body: string; baseRevision: number }
    | { kind: 'note.move'; folderClientId?: string }
    | { kind: 'note.remove' | 'note.restore' }
    | { kind: 'folder.remove' }
    | { kind: 'folder.create'; name: string; parentClientId?: string }
    | { kind: 'folder.rename'; name: string }
  );

const isId = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= ID_MAX_CHARS;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The batch, or a "bad_request" naming the first entry that can't be read. */
export function readBatch(ops: unknown): PushedOperation[] {
  if (!Array.isArray(ops) || ops.length > PUSH_BATCH_MAX)
    throw badRequest(`ops must be a list of at most ${PUSH_BATCH_MAX} operations`);
  return ops.map((op: unknown, i) => {
    if (!isObject(op) || !isId(op.opId) || !isId(op.clientId))
      throw badRequest(`ops[${i}] must be an operation with an opId and a clientId`);
    if (!OPERATION_KINDS.includes(op.kind as OperationKind))
      throw badRequest(`ops[${i}].kind is not a known operation kind`);
    return { opId: op.opId, clientId: op.clientId, kind: op.kind as OperationKind, fields: op };
  });
}

class Refused extends Error {
  constructor(readonly reason: RejectionReason) {
    super(reason);
  }
}

const refuse = (reason: RejectionReason): never => {
  throw new Refused(reason);
};

const whole = (value: unknown): number =>
  Number.isSafeInteger(value) && (value as number) >= 0
    ? (value as number)
    : refuse('invalid_input');

const text = (value: unknown): string =>
  typeof value === 'string' ? value : refuse('invalid_input');

/** An optional id: absent is fine, anything else present must be an id (null too). */
const optionalId = (fields: Readonly<Record<string, unknown>>, key: string) =>
  fields[key] === undefined
    ? {}
    : { [key]: isId(fields[key]) ? fields[key] : refuse('invalid_input') };

// Past the UTF-16 length no text can be within the byte limit, so a huge body is
// refused without encoding it.
const bodyFits = (body: string) =>
  body.length <= NOTE_BODY_MAX_BYTES && Buffer.byteLength(body, 'utf8') <= NOTE_BODY_MAX_BYTES;

const noteText = (fields: Readonly<Record<string, unknown>>) => ({
  title: text(fields.title),
  body: text(fields.body),
});

function folderName(value: unknown): string {
  const name = text(value);
  return name.length >= 1 && name.length <= FOLDER_NAME_MAX_CHARS ? name : refuse('invalid_input');
}

/**
 * The operation with its fields checked, or the reason it is refused. Wrong
 * types are `invalid_input` before any limit is looked at, so a note over the
 * size limit is told `note_too_large` only when the rest of it is sound.
 */
export function checkOperation(pushed: PushedOperation): Operation | RejectionReason {
  const { opId, clientId, kind, fields } = pushed;
  try {
    const common = { opId, clientId, at: whole(fields.at) };
    const operation = ((): Operation => {
      switch (kind) {
        case 'note.create':
          return { ...common, kind, ...noteText(fields), ...optionalId(fields, 'folderClientId') };
        case 'note.update':
          return { ...common, kind, ...noteText(fields), baseRevision: whole(fields.baseRevision) };
        case 'note.move':
          return { ...common, kind, ...optionalId(fields, 'folderClientId') };
        case 'folder.create':
          return {
            ...common,
            kind,
            name: folderName(fields.name),
            ...optionalId(fields, 'parentClientId'),
          };
        case 'folder.rename':
          return { ...common, kind, name: folderName(fields.name) };
        default:
          return { ...common, kind };
      }
    })();
    if (
      (operation.kind === 'note.create' || operation.kind === 'note.update') &&
      (operation.title.length > NOTE_TITLE_MAX_CHARS || !bodyFits(operation.body))
    )
      return 'note_too_large';
    return operation;
  } catch (error) {
    if (error instanceof Refused) return error.reason;
    throw error;
  }
}
