// The folder labels every "Move to" list shows: a folder's name, its path when
// another folder has the same name, and a piece of its client id when even the
// labels clash, so no two options ever read alike (ignoring case).
import type { Folder } from '../../bridge/records.js';

export interface FolderMoveOption {
  /** Absent for "No folder". */
  readonly clientId?: string;
  readonly name: string;
}

const NO_FOLDER = 'No folder';
const fold = (text: string) => text.toLocaleLowerCase();

function counts(texts: Iterable<string>, start: Iterable<string> = []): Map<string, number> {
  const counted = new Map<string, number>();
  for (const text of [...start, ...texts]) counted.set(text, (counted.get(text) ?? 0) + 1);
  return counted;
}

/** "No folder" first, then one option per folder in the folders' order. */
export function folderMoveOptions(folders: readonly Folder[]): FolderMoveOption[] {
  const byId = new Map(folders.map((folder) => [folder.clientId, folder]));
  const names = counts(folders.map((folder) => fold(folder.name)));
  const path = (folder: Folder) => {
    const parts: string[] = [];
    const seen = new Set<string>();
    for (let at: Folder | undefined = folder; at && !seen.has(at.clientId);) {
      seen.add(at.clientId);
      parts.unshift(at.name);
      at = at.parentClientId === undefined ? undefined : byId.get(at.parentClientId);
    }
    return parts.join(' / ');
  };
  const labels = folders.map((folder) =>
    names.get(fold(folder.name))! > 1 ? path(folder) : folder.name,
  );
  const labelCounts = counts(labels.map(fold), [fold(NO_FOLDER)]);
  const given = new Set([fold(NO_FOLDER)]);
  const clashes = (candidate: string) =>
    labelCounts.has(fold(candidate)) || given.has(fold(candidate));

  const options: FolderMoveOption[] = [{ name: NO_FOLDER }];
  folders.forEach((folder, index) => {
    const label = labels[index]!;
    let name = label;
    if (labelCounts.get(fold(label)) !== 1) {
      name = `${label} · ${folder.clientId.slice(0, 8)}`;
      if (clashes(name)) name = `${label} · ${folder.clientId}`;
      for (let n = 2; clashes(name); n++) name = `${label} · ${folder.clientId} (${n})`;
    }
    given.add(fold(name));
    options.push({ clientId: folder.clientId, name });
  });
  return options;
}
