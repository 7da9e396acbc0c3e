// Every channel with an input check, called through the started main process
// as a window would call it: a wrong type, an over-long text and a missing
// field each fail with the check's exact message, and a valid call passes the
// check (it is answered, its family is still to come, or its handler fails
// with a message of its own).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../bridge/channels.js';
import { CHANNEL_INPUTS, type CheckedKey } from './channel-inputs.js';
import { startFakeMain, type StartedFake } from './fake-main.js';

/**
 * The first part is the whole argument list, spread into the call, so [ORG, 3] sends two
 * arguments. The second is the full error text, compared exactly.
 */
type Refusal = [args: unknown[], message: string];
/**
 * The three refusals are required, so the compiler rejects a channel entry that leaves one out.
 */
interface Cases {
  valid: unknown[];
  wrongType: Refusal;
  /**
   * Where the channel's own value is a number, the over-long text goes into an identifier beside
   * it, as localCursorSet does with the organization ID.
   */
  tooLong: Refusal;
  /**
   * Either a trailing argument is left off, or a field inside an object is absent or undefined.
   */
  missing: Refusal;
  /**
   * Further refusals a channel needs, such as one byte over the chunk size or a list with too many
   * entries.
   */
  more?: Refusal[];
  /** How the handler itself fails the valid call, once the check has passed. */
  handlerFails?: string;
}

/**
 * Lengths are chosen around a limit: for the recording upload address, 4096 characters pass and
 * 4097 are refused.
 */
const long = (length: number) => 'x'.repeat(length);
const ORG = 'org-1';

/**
 * The samples from here on are valid as they stand. A case spreads one and changes a single field,
 * so the message it expects can be traced to that field. The empty title and body are deliberate
 * parts of a valid note.
 */
const note = { clientId: 'n-1', title: '', body: '', updatedAt: 1, revision: 0 };
/**
 * A folder position may be negative and fractional; this one has to pass as part of the mirrored
 * page.
 */
const folder = { clientId: 'f-1', name: 'Work', position: -3.5, updatedAt: 1, revision: 0 };
/**
 * Joins the note and the folder in one sync result, so the valid localMirror call exercises the
 * nested checks too.
 */
const page = { notes: [note], folders: [folder], cursor: 5 };
const update = {
  opId: 'op-1',
  clientId: 'n-1',
  at: 1,
  kind: 'note.update',
  title: 't',
  body: 'b',
  baseRevision: 0,
};
const session = { orgId: ORG, userId: 'u-1', email: 'a@example.com' };
/**
 * The bytes are a real Uint8Array; text such as 'AAAA' in their place is refused as binary input.
 */
const file = { name: 'a.png', type: 'image/png', bytes: new Uint8Array(3) };
const notice = { title: 'Saved', body: '', link: { kind: 'search', query: 'x' } };
/**
 * The channel takes a list of these. The wrong-type case sends one bare, without the list around
 * it.
 */
const rejection = { opId: 'op-1', clientId: 'n-1', reason: 'invalid_input' };
/**
 * The valid call gets through the check with this and then fails in the handler, because the host
 * is not a trusted one.
 */
const remote = {
  url: 'https://files.example.com/a.png',
  name: '',
  userId: '',
  orgId: '',
  transferId: 't-1',
};
/**
 * A handler's own sentence is proof that the check let the call through, since the handler runs
 * after it.
 */
const NO_SESSION = 'Attachment access requires a signed-in session';
const NO_HANDLE = 'Clipboard file is no longer available';

/** One identifier argument after `before`, with `after` following it. */
function idCases(label: string, before: unknown[] = [], after: unknown[] = []): Cases {
  const message = `${label} is invalid`;
  // With the label 'Note client ID' and ORG before it, the valid call is [ORG, 'id-1'], the wrong
  // type is [ORG, 42] and the missing case is [ORG] alone. The missing case drops the arguments in
  // `after` as well, so clipboardUpload replaces it with a case of its own for the address.
  return {
    valid: [...before, 'id-1', ...after],
    wrongType: [[...before, 42, ...after], message],
    tooLong: [[...before, long(201), ...after], message],
    missing: [before, message],
  };
}

/** A value set: anything outside it fails with one sentence. */
function setCases(valid: string, sentence: string): Cases {
  // The over-long value is still a string, only not a member of the set: 'dark' repeated 300 times
  // is 1200 characters. That is why one sentence covers each failure.
  return {
    valid: [valid],
    wrongType: [[true], sentence],
    tooLong: [[valid.repeat(300)], sentence],
    missing: [[], sentence],
  };
}

/**
 * Shared by the channels whose only checked argument is the organization. Sharing one object is
 * fine because the test only reads it.
 */
const byOrg = idCases('Organization ID');
const noteId = idCases('Note client ID', [ORG]);
const NOT_GRANTED = 'Recording is not available in this window';
const NO_RECORDING_SESSION = 'Recording access requires a signed-in session';
/**
 * A well-formed ID passes the check and the handler then refuses it, so the handler's sentence is
 * added to the plain identifier cases.
 */
const recordingId: Cases = { ...idCases('Recording ID'), handlerFails: NOT_GRANTED };
/**
 * A bare 'op-1' must not pass for a list, although a string can be iterated too. One over-long
 * entry fails the whole list, and so does a list of 257 entries, op-0 to op-256.
 */
const opIds: Cases = {
  valid: [ORG, ['op-1', 'op-2']],
  wrongType: [[ORG, 'op-1'], 'Operation ID is invalid'],
  tooLong: [[ORG, ['op-1', long(201)]], 'Operation ID is invalid'],
  missing: [[ORG], 'Operation ID is invalid'],
  more: [[[ORG, Array.from({ length: 257 }, (_, i) => `op-${i}`)], 'Operation ID is invalid']],
};

/**
 * Typing the table by CheckedKey makes a forgotten channel a compile error. Several valid calls
 * sit right at a limit, with the refused neighbour under `more`: 262,144 bytes pass and 262,145 do
 * not. In entries that spread idCases, fields written after the spread replace the shared ones, so
 * the order matters.
 */
const CASES: Record<CheckedKey, Cases> = {
  appearanceSet: setCases('dark', 'Appearance is invalid'),
  notify: {
    valid: [notice],
    wrongType: [[{ ...notice, title: 5 }], 'Notification title is invalid'],
    tooLong: [[{ ...notice, body: long(2001) }], 'Notification body is invalid'],
    missing: [[{ body: '' }], 'Notification title is invalid'],
    more: [
      [[{ ...notice, link: { kind: 'note' } }], 'Identifier is invalid'],
      [[{ ...notice, link: { kind: 'open' } }], 'Notification link is invalid'],
    ],
  },
  permissionsOpenSettings: setCases('microphone', 'Settings pane is invalid'),
  mcpInstall: setCases('cursor', 'MCP provider is invalid'),
  searchQuery: {
    valid: [ORG, ''],
    wrongType: [[ORG, 3], 'Search query is invalid'],
    tooLong: [[ORG, long(1001)], 'Search query is invalid'],
    missing: [[ORG], 'Search query is invalid'],
  },
  attachmentsSave: {
    valid: [file],
    wrongType: [[{ ...file, bytes: 'AAAA' }], 'Binary input is invalid'],
    tooLong: [[{ ...file, name: long(256) }], 'Attachment name is invalid'],
    missing: [[{ name: 'a.png', bytes: file.bytes }], 'Attachment type is invalid'],
    handlerFails: NO_SESSION,
  },
  attachmentsUpload: {
    // Pre-signed addresses run past 200 characters.
    valid: ['a-1', 'a.png', 'image/png', `https://storage.example/${long(3000)}`],
    wrongType: [['a-1', 'a.png', 7, 'https://s/'], 'Attachment type is invalid'],
    tooLong: [['a-1', 'a.png', 'image/png', long(4097)], 'Upload URL is invalid'],
    missing: [['a-1', 'a.png', 'image/png'], 'Upload URL is invalid'],
    more: [[['a-1', long(201), 'image/png', 'https://s/'], 'Attachment name is invalid']],
    handlerFails: NO_SESSION,
  },
  attachmentsRemove: { ...idCases('Attachment ID'), handlerFails: NO_SESSION },
  attachmentsCache: {
    // Empty ids and names pass: the cache refuses those with its own words.
    valid: [remote],
    wrongType: [[{ ...remote, transferId: 1 }], 'Transfer ID is invalid'],
    tooLong: [[{ ...remote, name: long(256) }], 'Attachment name is invalid'],
    missing: [[{ ...remote, url: undefined }], 'Attachment URL is invalid'],
    more: [
      [
        [{ ...remote, url: `https://files.example.com/${long(4096)}` }],
        'Attachment URL is invalid',
      ],
      [[{ ...remote, type: '' }], 'Attachment type is invalid'],
      [[{ ...remote, userId: long(201) }], 'User ID is invalid'],
      [['https://files.example.com/a.png'], 'Remote attachment is invalid'],
    ],
    handlerFails: 'Attachment host is not trusted',
  },
  attachmentsDownload: {
    valid: [remote],
    wrongType: [[{ ...remote, orgId: null }], 'Organization ID is invalid'],
    tooLong: [[{ ...remote, transferId: long(201) }], 'Transfer ID is invalid'],
    missing: [[{ ...remote, transferId: undefined }], 'Transfer ID is invalid'],
    handlerFails: 'Attachment host is not trusted',
  },
  clipboardSave: { ...idCases('Clipboard file ID'), handlerFails: NO_HANDLE },
  clipboardUpload: {
    ...idCases('Clipboard file ID', [], ['https://s/']),
    missing: [['c-1'], 'Upload URL is invalid'],
    handlerFails: NO_HANDLE,
  },
  clipboardConsume: idCases('Clipboard file ID'),
  appleNotesRead: idCases('Apple Notes folder ID'),
  windowOpenNote: {
    // A character outside the Basic Multilingual Plane is two units, which pass together;
    // one alone can't go into the window's address.
    ...idCases('Note ID'),
    valid: ['n-\ud83d\ude00'],
    more: [
      [['\ud800'], 'Note ID is invalid'],
      [['n-\ude00-\ud83d'], 'Note ID is invalid'],
    ],
  },
  audioAppleStart: {
    valid: [{ maxSeconds: 1800, transcribe: false, orgId: ORG }],
    wrongType: [
      [{ maxSeconds: 600, transcribe: 'yes', orgId: ORG }],
      'Recording options are invalid',
    ],
    tooLong: [
      [{ maxSeconds: 600, transcribe: true, orgId: long(201) }],
      'Organization ID is invalid',
    ],
    missing: [[{ maxSeconds: 600, transcribe: true }], 'Organization ID is invalid'],
    more: [[[{ maxSeconds: 900, transcribe: true, orgId: ORG }], 'Recording options are invalid']],
    handlerFails: 'Apple voice capture requires macOS',
  },
  audioDiskBegin: {
    valid: [{ type: 'audio/webm', orgId: ORG }],
    wrongType: [[{ type: 1, orgId: ORG }], 'Recording type is invalid'],
    tooLong: [[{ type: long(101), orgId: ORG }], 'Recording type is invalid'],
    missing: [[{ type: 'audio/webm' }], 'Organization ID is invalid'],
    handlerFails: NO_RECORDING_SESSION,
  },
  audioDiskAppend: {
    valid: ['r-1', new Uint8Array(262_144)],
    wrongType: [['r-1', [1, 2]], 'Binary input is invalid'],
    tooLong: [[long(201), new Uint8Array(1)], 'Recording ID is invalid'],
    missing: [['r-1'], 'Binary input is invalid'],
    more: [[['r-1', new Uint8Array(262_145)], 'Binary input is invalid']],
    handlerFails: NOT_GRANTED,
  },
  audioDiskFinish: {
    valid: ['r-1', 1801],
    wrongType: [['r-1', '12'], 'Recording duration is invalid'],
    tooLong: [[long(201), 12], 'Recording ID is invalid'],
    missing: [['r-1'], 'Recording duration is invalid'],
    more: [[['r-1', 1801.5], 'Recording duration is invalid']],
    handlerFails: NOT_GRANTED,
  },
  audioDiskAbandon: recordingId,
  audioDiskList: { ...byOrg, handlerFails: NO_RECORDING_SESSION },
  audioDiskPrepare: recordingId,
  audioDiskProcess: recordingId,
  audioDiskUpload: {
    valid: ['r-1', long(4096)],
    wrongType: [['r-1', 1], 'Upload URL is invalid'],
    tooLong: [['r-1', long(4097)], 'Upload URL is invalid'],
    missing: [['r-1'], 'Upload URL is invalid'],
    handlerFails: NOT_GRANTED,
  },
  audioDiskRemove: recordingId,
  localNotesList: byOrg,
  localNotesTrash: byOrg,
  localNotesSummaries: byOrg,
  localNotesOne: noteId,
  localNotesPurgeCandidates: byOrg,
  localNotesPurgeConfirmed: {
    valid: [ORG, ['n-1']],
    wrongType: [[ORG, 'n-1'], 'Note client IDs is invalid'],
    tooLong: [[ORG, [long(201)]], 'Note client IDs is invalid'],
    missing: [[ORG], 'Note client IDs is invalid'],
  },
  localNotesPurgeRepairDone: byOrg,
  localFoldersList: byOrg,
  localMirror: {
    valid: [ORG, page],
    wrongType: [[ORG, { ...page, cursor: '5' }], 'Sync cursor is invalid'],
    tooLong: [
      [ORG, { ...page, notes: [{ ...note, title: long(10_001) }] }],
      'Note title is invalid',
    ],
    missing: [[ORG, { notes: [], cursor: 1 }], 'Sync result is invalid'],
  },
  localOutboxEnqueue: {
    valid: [ORG, update],
    wrongType: [[ORG, { ...update, baseRevision: '0' }], 'Base revision is invalid'],
    tooLong: [[ORG, { ...update, body: long(1_048_577) }], 'Note body is invalid'],
    missing: [[ORG, { ...update, opId: undefined }], 'Operation ID is invalid'],
  },
  localOutboxPending: byOrg,
  localOutboxClaim: {
    valid: [ORG, 500],
    wrongType: [[ORG, 1.5], 'Claim limit is invalid'],
    tooLong: [[long(201), 5], 'Organization ID is invalid'],
    missing: [[ORG], 'Claim limit is invalid'],
  },
  localOutboxRelease: opIds,
  localOutboxNextDue: byOrg,
  localOutboxHasten: noteId,
  localOutboxAck: opIds,
  localOutboxReject: {
    valid: [ORG, [rejection]],
    wrongType: [[ORG, rejection], 'Rejections are invalid'],
    tooLong: [[ORG, [{ ...rejection, clientId: long(201) }]], 'Client ID is invalid'],
    missing: [[ORG, [{ opId: 'op-1', clientId: 'n-1' }]], 'Rejection reason is invalid'],
  },
  localOutboxRejected: byOrg,
  localOutboxRejectionReason: noteId,
  localOutboxRetry: noteId,
  localRevisionsApply: {
    valid: [ORG, { 'n-1': 3 }, ['n-2'], { 'n-1': 'doc-1' }, ['op-1']],
    wrongType: [[ORG, { 'n-1': 2.5 }, [], {}, []], 'Revision is invalid'],
    tooLong: [[ORG, {}, [], { 'n-1': long(201) }, []], 'Document ID is invalid'],
    missing: [[ORG, {}, []], 'IDs is invalid'],
    more: [
      [[ORG, {}, [long(201)], {}, []], 'Client ID is invalid'],
      [[ORG, {}, [], {}], 'Operation ID is invalid'],
      [[ORG, {}, [], {}, [7]], 'Operation ID is invalid'],
    ],
  },
  localSessionSave: {
    valid: [session],
    wrongType: [[{ ...session, email: 1 }], 'Email is invalid'],
    tooLong: [[{ ...session, email: long(321) }], 'Email is invalid'],
    missing: [[{ orgId: ORG, email: 'a@example.com' }], 'User ID is invalid'],
  },
  localSessionClear: byOrg,
  localCursorGet: byOrg,
  localCursorSet: {
    valid: [ORG, 7],
    wrongType: [[ORG, '7'], 'Sync cursor is invalid'],
    tooLong: [[long(201), 7], 'Organization ID is invalid'],
    missing: [[ORG], 'Sync cursor is invalid'],
  },
  localWipe: byOrg,
};

/**
 * One started process serves the whole table, so anything a valid call leaves behind is there for
 * later rows. The rows that expect a missing session stand before localSessionSave; keep that
 * order when adding channels.
 */
let started: StartedFake;

beforeAll(async () => {
  started = await startFakeMain();
});

// The result of remove is returned, so Vitest waits for it if it is a promise.
afterAll(() => started.remove());

function outcome(key: CheckedKey, args: unknown[]): Promise<string> {
  // Turns both endings into text. A bad call that is wrongly accepted then shows up as 'answered'
  // against the expected message, and the answer's value is dropped because only the check matters
  // here.
  return started.fake.invoke(started.main, CHANNELS[key], ...args).then(
    () => 'answered',
    (error: Error) => error.message,
  );
}

describe('channel input checks', () => {
  it('has cases for exactly the channels that check their input', () => {
    // Both lists are sorted because the order of keys carries no meaning. The comparison works
    // both ways: a channel without cases fails, and so do cases for a channel that has no check.
    expect(Object.keys(CASES).sort()).toEqual(Object.keys(CHANNEL_INPUTS).sort());
  });

  // Object.entries widens the keys to plain strings, so the cast restores the type that CHANNELS
  // is indexed with.
  it.each(Object.entries(CASES) as [CheckedKey, Cases][])(
    '%s refuses bad input with its message and accepts a valid call',
    async (key, cases) => {
      const refusals = [cases.wrongType, cases.tooLong, cases.missing, ...(cases.more ?? [])];
      for (const [args, message] of refusals) {
        // The arguments are shown when a comparison fails, since one test runs through several
        // refusals. They are cut to 120 characters because some hold more than a million.
        expect(await outcome(key, args), JSON.stringify(args).slice(0, 120)).toBe(message);
      }
      // Without a handler failure, two endings count as passed: an answer, or the notice that the
      // channel is not available yet. The list is searched for an equal entry, while a handler's
      // sentence is searched as text. A refusal from the check matches neither, so the test fails.
      const passed = cases.handlerFails ?? ['answered', `${CHANNELS[key]} is not available yet`];
      expect(passed).toContain(await outcome(key, cases.valid));
    },
  );
});
