// Local store rows as list rows: only the record's own fields, so a column the
// store adds never leaks into lists or the state that compares them.
import type { Folder, NoteSummary } from '../../bridge/records.js';

const NOTE_SUMMARY_FIELDS = [
  'clientId',
  'id',
  'folderClientId',
  'title',
  'format',
  'updatedAt',
  'revision',
  'deletedAt',
] as const satisfies readonly (keyof NoteSummary)[];

const FOLDER_FIELDS = [
  'clientId',
  'id',
  'parentClientId',
  'name',
  'position',
  'updatedAt',
  'revision',
  'deletedAt',
] as const satisfies readonly (keyof Folder)[];

/** The given fields of a row; absent ones stay absent. */
function pick<T>(row: T, fields: readonly (keyof T)[]): T {
  const picked: Partial<T> = {};
  for (const field of fields) {
    if (row[field] !== undefined) picked[field] = row[field];
  }
  return picked as T;
}

export function fromNoteSummary(row: NoteSummary): NoteSummary {
  return pick(row, NOTE_SUMMARY_FIELDS);
}

export function fromSyncFolder(row: Folder): Folder {
  return pick(row, FOLDER_FIELDS);
}
