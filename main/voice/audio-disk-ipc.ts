// The `audio:disk-*` and `audio:apple-*` channel families: the in-window recorder writes through
// it, and the upload workflow lists, prepares, processes, uploads and removes
// recordings with it. Each recording belongs to the signed-in user and the
// organisation, and each call is checked against the calling window's access.
import path from 'node:path';
import { CHANNELS } from '../../bridge/channels.js';
import type { Session } from '../../bridge/records.js';
import { logged } from '../attachments/attachments-ipc.js';
import { identityScope } from '../attachments/attachment-names.js';
import { uploadFile, type UploadRules } from '../attachments/storage-upload.js';
import { trustRules } from '../attachments/trust.js';
import { handleChecked } from '../channel-inputs.js';
import type { MainContext } from '../startup.js';
import { currentSession } from '../store/sessions.js';
import { appleRecorder, type AppleRecorderOptions } from './apple-recorder.js';
import { AudioFiles, RECORDINGS_FOLDER, sweepRecordings } from './audio-files.js';
import { normalized, processed } from './media.js';
import {
  activeIn,
  exclusive,
  grantAudioDisk,
  inactive,
  isOperating,
  releaseAudioDisk,
  workspace,
} from './recording-access.js';

const AUDIO_UPLOADS: UploadRules = {
  untrusted: 'Audio upload target is not trusted storage',
  failed: 'Audio upload failed with status',
  timeoutMs: () => 600_000,
};

// One tree object per identity and run, so its open writers are known to every window.
const trees = new Map<string, AudioFiles>();

/**
 * The recordings tree of the saved session, which must be of `orgId`: two
 * people on one computer who share an organisation never see each other's
 * voice notes.
 */
export function recordingsOf(
  userData: string,
  orgId: string,
  session: Session | null = currentSession(),
): AudioFiles {
  if (!session) throw new Error('Recording access requires a signed-in session');
  if (session.orgId !== orgId) throw new Error('Recording organization is not the signed-in one');
  const root = path.join(userData, RECORDINGS_FOLDER, ...identityScope(session.userId, orgId));
  let tree = trees.get(root);
  if (!tree) {
    tree = new AudioFiles(root);
    trees.set(root, tree);
  }
  return tree;
}

export function registerAudioDiskIpc(ctx: MainContext): void {
  const { ipc, app } = ctx.desktop;
  const userData = app.getPath('userData');
  const trust = trustRules(ctx.settings);
  void sweepRecordings(path.join(userData, RECORDINGS_FOLDER));

  handleChecked(
    ipc,
    'audioDiskBegin',
    logged(CHANNELS.audioDiskBegin, async (event, { type, orgId }) => {
      const files = recordingsOf(userData, orgId);
      const recording = await files.begin(orgId, type);
      try {
        await grantAudioDisk(event.sender, orgId, files, recording.id);
      } catch (error) {
        await files
          .abandon(recording.id)
          .catch((failure: unknown) => console.error('Recording writer rollback failed', failure));
        throw error;
      }
      return recording;
    }),
  );
  handleChecked(
    ipc,
    'audioDiskAppend',
    logged(CHANNELS.audioDiskAppend, async (event, id, bytes) => {
      await activeIn(event, id).files.append(id, bytes);
    }),
  );
  handleChecked(
    ipc,
    'audioDiskFinish',
    logged(CHANNELS.audioDiskFinish, async (event, id, durationSeconds) => {
      const granted = activeIn(event, id);
      const recording = await granted.files.finish(id, durationSeconds);
      granted.active.delete(id);
      return recording;
    }),
  );
  handleChecked(
    ipc,
    'audioDiskAbandon',
    logged(CHANNELS.audioDiskAbandon, async (event, id) => {
      const granted = activeIn(event, id);
      await granted.files.abandon(id);
      releaseAudioDisk(event.sender, id);
    }),
  );
  handleChecked(
    ipc,
    'audioDiskList',
    logged(CHANNELS.audioDiskList, async (event, orgId) => {
      const files = recordingsOf(userData, orgId);
      const listed = await files.list(orgId);
      const granted = await workspace(event.sender, orgId, files);
      for (const recording of listed) granted.ids.add(recording.id);
      return listed;
    }),
  );
  handleChecked(
    ipc,
    'audioDiskRemove',
    logged(CHANNELS.audioDiskRemove, async (event, id) => {
      const granted = inactive(event, id);
      if (granted.busy.has(id) || isOperating(id)) {
        throw new Error('Recording operation is already running');
      }
      await granted.files.remove(id);
      granted.ids.delete(id);
      granted.active.delete(id);
    }),
  );
  handleChecked(
    ipc,
    'audioDiskUpload',
    logged(CHANNELS.audioDiskUpload, (event, id, address) =>
      exclusive(event, id, async ({ files }) => {
        // An unparsable address fails with the parser's own message.
        new URL(address);
        const recording = await files.descriptor(id);
        await uploadFile(await files.path(id), recording.type, address, trust, AUDIO_UPLOADS);
      }),
    ),
  );
  handleChecked(
    ipc,
    'audioDiskPrepare',
    logged(CHANNELS.audioDiskPrepare, (event, id) =>
      exclusive(event, id, ({ files }) => normalized(files, id)),
    ),
  );
  handleChecked(
    ipc,
    'audioDiskProcess',
    logged(CHANNELS.audioDiskProcess, (event, id) =>
      exclusive(event, id, async (granted) => {
        const copy = await processed(granted.files, id);
        granted.ids.add(copy.id);
        return copy;
      }),
    ),
  );
}

/** Where the recorder program lives: beside the app's resources when packaged, else in the build. */
const recorderProgram = (ctx: MainContext) =>
  ctx.desktop.app.isPackaged
    ? path.join(ctx.desktop.app.getPath('resources'), 'audio', 'quorvel-audio')
    : path.join(ctx.desktop.app.getPath('resources'), 'native', 'quorvel-audio');

export function registerAppleRecordingIpc(
  ctx: MainContext,
  overrides: Partial<AppleRecorderOptions> = {},
): void {
  const { ipc, app } = ctx.desktop;
  const userData = app.getPath('userData');
  const recorder = appleRecorder({
    platform: app.platform,
    // The runtime has no macOS microphone permission yet, and the recorder
    // program is not built: capture is refused before anything starts.
    microphone: { status: () => 'unknown', ask: async () => false },
    program: recorderProgram(ctx),
    filesFor: (orgId) => recordingsOf(userData, orgId),
    ...overrides,
  });
  handleChecked(ipc, 'audioAppleStart', (event, options) => recorder.start(event.sender, options));
  ipc.handle(CHANNELS.audioAppleStop, (event) => recorder.stop(event.sender));
}
