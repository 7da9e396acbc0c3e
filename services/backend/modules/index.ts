// Every backend module. A new module is one file under modules/ and one line here.
import type { ModuleDef } from '../functions.js';
import ai from './ai.js';
import devices from './devices.js';
import { fileLibrary, files } from './files.js';
import notes from './notes.js';
import sync from './sync.js';
import users from './users.js';

export const MODULES: readonly ModuleDef[] = [users, devices, sync, notes, files, fileLibrary, ai];
