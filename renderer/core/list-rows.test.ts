/*
 * Checks that store rows are cut down to the listed fields, for notes and for folders.
 */
import { expect, it } from 'vitest';
import type { Folder, NoteSummary } from '../../bridge/records.js';
import { fromNoteSummary, fromSyncFolder } from './list-rows.js';

it("keeps only a list row's own fields of a store row", () => {
  // `body` and `pending` are no list fields; the cast lets them in.
  const note = {
    clientId: 'n1',
    id: 's1',
    title: 'T',
    format: 'markdown',
    updatedAt: 5,
    revision: 2,
    body: 'not for lists',
    pending: 1,
  } as NoteSummary;
  // The strict comparison also fails on a key set to undefined, so the absent `folderClientId` and
  // `deletedAt` must not appear at all.
  expect(fromNoteSummary(note)).toStrictEqual({
    clientId: 'n1',
    id: 's1',
    title: 'T',
    format: 'markdown',
    updatedAt: 5,
    revision: 2,
  });
  const folder = {
    clientId: 'f1',
    parentClientId: 'f0',
    name: 'Work',
    position: 1.5,
    updatedAt: 7,
    revision: 0,
    deletedAt: 9,
    orgId: 'o1',
  } as Folder;
  expect(fromSyncFolder(folder)).toStrictEqual({
    clientId: 'f1',
    parentClientId: 'f0',
    name: 'Work',
    position: 1.5,
    updatedAt: 7,
    revision: 0,
    deletedAt: 9,
  });
});
