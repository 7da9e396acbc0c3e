// Which window may touch which recording. A window's access names the
// identity's recordings tree it works in, the ids it began or listed, the
// captures still running in it and the operations it runs. It ends when the
// window is destroyed, its page is gone or its main frame loads another
// document: the new page knows nothing of the old one's captures, so they are
// stopped and their writers closed, and the audio stays recoverable.
import type { WebContents } from '../../platform/desktop/api.js';
import type { AudioFiles } from './audio-files.js';

export interface RecordingAccess {
  readonly orgId: string;
  readonly files: AudioFiles;
  readonly ids: Set<string>;
  readonly active: Set<string>;
  readonly busy: Set<string>;
  readonly closers: Map<string, () => Promise<void>>;
}

/** By the window's web contents id. */
const access = new Map<number, RecordingAccess>();
const observed = new Set<number>();
/**
 * Recording ids with an exclusive operation running, for the whole process:
 * two windows of one organisation both list a recording when they start, and
 * their recoveries must not run ffmpeg onto the same files.
 */
const operating = new Set<string>();

export interface AccessCall {
  readonly sender: WebContents;
}

/** Stops each running capture through its closer and abandons it; the files stay. */
export async function release(granted: RecordingAccess): Promise<void> {
  for (const id of [...granted.active]) {
    try {
      await granted.closers.get(id)?.();
    } finally {
      await granted.files.abandon(id);
      granted.active.delete(id);
      granted.closers.delete(id);
    }
  }
}

function releaseLogged(contents: WebContents): void {
  const granted = access.get(contents.id);
  if (!granted) return;
  access.delete(contents.id);
  release(granted).catch((error: unknown) =>
    console.error('Recording writer release failed', error),
  );
}

/** Once per window: its access goes when its page does, and for good when it is destroyed. */
function observe(contents: WebContents): void {
  if (observed.has(contents.id)) return;
  observed.add(contents.id);
  const stops = [
    contents.on('render-process-gone', () => releaseLogged(contents)),
    contents.on('did-start-navigation', ({ isMainFrame, isSameDocument }) => {
      if (isMainFrame && !isSameDocument) releaseLogged(contents);
    }),
    contents.on('destroyed', () => {
      releaseLogged(contents);
      observed.delete(contents.id);
      for (const stop of stops) stop();
    }),
  ];
}

/** The window's access for this identity's tree, made (and the old one released) when it changes. */
export async function workspace(
  contents: WebContents,
  orgId: string,
  files: AudioFiles,
): Promise<RecordingAccess> {
  const current = access.get(contents.id);
  if (current && current.orgId === orgId && current.files === files) return current;
  if (current && current.busy.size > 0) {
    throw new Error('Wait for the recording operation before changing organization');
  }
  if (current) {
    access.delete(contents.id);
    await release(current);
  }
  if (contents.isDestroyed()) throw new Error('Recording window closed');
  const made: RecordingAccess = {
    orgId,
    files,
    ids: new Set(),
    active: new Set(),
    busy: new Set(),
    closers: new Map(),
  };
  access.set(contents.id, made);
  observe(contents);
  return made;
}

export function allowed(call: AccessCall, id: string): RecordingAccess {
  const granted = access.get(call.sender.id);
  if (!granted?.ids.has(id)) throw new Error('Recording is not available in this window');
  return granted;
}

export function inactive(call: AccessCall, id: string): RecordingAccess {
  const granted = allowed(call, id);
  if (granted.active.has(id)) throw new Error('Recording is still active');
  return granted;
}

export function isOperating(id: string): boolean {
  return operating.has(id);
}

/** Runs `operation` with the recording busy in the window and locked for the whole process. */
export async function exclusive<T>(
  call: AccessCall,
  id: string,
  operation: (granted: RecordingAccess) => Promise<T>,
): Promise<T> {
  const granted = inactive(call, id);
  if (granted.busy.has(id) || operating.has(id)) {
    throw new Error('Recording operation is already running');
  }
  granted.busy.add(id);
  operating.add(id);
  try {
    return await operation(granted);
  } finally {
    granted.busy.delete(id);
    operating.delete(id);
  }
}

export async function grantAudioDisk(
  contents: WebContents,
  orgId: string,
  files: AudioFiles,
  id: string,
): Promise<RecordingAccess> {
  const granted = await workspace(contents, orgId, files);
  granted.ids.add(id);
  granted.active.add(id);
  return granted;
}

export function releaseAudioDisk(contents: WebContents, id: string): void {
  const granted = access.get(contents.id);
  if (!granted) return;
  granted.active.delete(id);
  granted.closers.delete(id);
}

export function closeAudioDisk(contents: WebContents, id: string, stop: () => Promise<void>): void {
  const granted = access.get(contents.id);
  if (!granted?.active.has(id)) throw new Error('Recording writer is not active');
  granted.closers.set(id, stop);
}

/** Whether the window holds the capture of `id` open. */
export function activeIn(call: AccessCall, id: string): RecordingAccess {
  const granted = allowed(call, id);
  if (!granted.active.has(id)) throw new Error('Recording writer is not active');
  return granted;
}
