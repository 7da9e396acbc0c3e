/*
 * Checks that the names offered for moving a note stay distinct. The table takes the steps in
 * turn: the plain name, the path when names repeat, then the start of the id when the labels still
 * clash. The last test covers a short form that is itself already taken.
 */
import { describe, expect, it } from 'vitest';
import type { Folder } from '../../bridge/records.js';
import { folderMoveOptions } from './folder-options.js';

const folder = (clientId: string, name: string, parentClientId?: string): Folder => ({
  clientId,
  name,
  position: 0,
  updatedAt: 0,
  revision: 1,
  ...(parentClientId !== undefined ? { parentClientId } : {}),
});

const names = (folders: Folder[]) => folderMoveOptions(folders).map((option) => option.name);

describe('folderMoveOptions', () => {
  // In the cycle, the path from c1 goes to c2 and stops on meeting c1 again, so both folders read
  // "Loop / Loop" and need their ids. A missing parent adds nothing, which leaves two equal "Gone"
  // labels.
  it.each<[string, Folder[], string[]]>([
    [
      'distinct names stay as they are',
      [folder('a1', 'Work'), folder('b1', 'Home')],
      ['Work', 'Home'],
    ],
    [
      'same names under different parents read as paths',
      [
        folder('pa', 'A'),
        folder('pb', 'B'),
        folder('w1', 'Work', 'pa'),
        folder('w2', 'work', 'pb'),
      ],
      ['A', 'B', 'A / Work', 'B / work'],
    ],
    [
      'same top-level names take the first 8 characters of the id',
      [folder('11111111-aaaa', 'Ideas'), folder('22222222-bbbb', 'Ideas')],
      ['Ideas · 11111111', 'Ideas · 22222222'],
    ],
    [
      'a folder named no folder, in any case, always takes its id',
      [folder('33333333-cccc', 'NO FOLDER')],
      ['NO FOLDER · 33333333'],
    ],
    [
      'a cycle of parents and a missing parent end the path',
      [
        folder('c1', 'Loop', 'c2'),
        folder('c2', 'Loop', 'c1'),
        folder('m1', 'Gone', 'missing'),
        folder('m2', 'Gone'),
      ],
      ['Loop / Loop · c1', 'Loop / Loop · c2', 'Gone · m1', 'Gone · m2'],
    ],
  ])('%s', (_case, folders, expected) => {
    expect(names(folders)).toEqual(['No folder', ...expected]);
  });

  it('takes the whole id, then a number, when the short form clashes with a label or a name given out', () => {
    // The first X cannot use "X · abcdefgh", the third folder's label, nor its whole id, which
    // matches the fourth label when case is ignored, so it gets "(2)". The second finds its whole
    // id free. The last two have unique labels and keep them, although they come later in the
    // list.
    const options = folderMoveOptions([
      folder('abcdefgh-1', 'X'),
      folder('abcdefgh-2', 'X'),
      folder('f3', 'X · abcdefgh'),
      folder('f4', 'x · ABCDEFGH-1'),
    ]);
    expect(options.map((option) => option.name)).toEqual([
      'No folder',
      'X · abcdefgh-1 (2)',
      'X · abcdefgh-2',
      'X · abcdefgh',
      'x · ABCDEFGH-1',
    ]);
    expect(options.map((option) => option.clientId)).toEqual([
      undefined,
      'abcdefgh-1',
      'abcdefgh-2',
      'f3',
      'f4',
    ]);
  });
});
