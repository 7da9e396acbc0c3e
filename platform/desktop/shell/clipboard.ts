// The system clipboard through wl-paste/wl-copy on Wayland or xclip on X11.
// Without either (or without a display) the clipboard lives in this process,
// so copy and paste inside the app keep working.
import { pathToFileURL } from 'node:url';
import type { Clipboard } from '../api.js';
import { findProgram, isProgramNotFound, runProgram } from './run-program.js';

// A clipboard owner that never answers would otherwise hang a paste.
const READ_TIMEOUT_MS = 5000;
// How file managers offer copied files.
const URI_LIST = 'text/uri-list';

interface ClipboardTool {
  name: string;
  reader: string;
  readArgs(type?: string): string[];
  writer: string;
  writeArgs: string[];
}

export interface MemoryClipboard extends Clipboard {
  /** Puts files on the clipboard, as a file manager's copy would. */
  setFilePaths(paths: string[]): void;
}

/** A clipboard held in memory: one content at a time, text or files. */
export function createMemoryClipboard(): MemoryClipboard {
  let text = '';
  let uriList: string | undefined;
  return {
    async readText() {
      return text;
    },
    async writeText(value) {
      text = value;
      uriList = undefined;
    },
    async readUriList() {
      return uriList;
    },
    setFilePaths(paths) {
      uriList = paths.map((file) => `${pathToFileURL(file).href}\r\n`).join('');
      text = '';
    },
  };
}

export function createLinuxClipboard(env: NodeJS.ProcessEnv = process.env): Clipboard {
  const memory = createMemoryClipboard();
  let warned = false;
  const tool = (): ClipboardTool | undefined => {
    const found = findClipboardTool(env);
    if (!found && !warned) {
      warned = true;
      console.warn('[desktop] no clipboard program; copy and paste stay inside the app');
    }
    return found;
  };

  // Reads one type; undefined when the clipboard holds nothing of it.
  const read = async (using: ClipboardTool, type?: string): Promise<string | undefined> => {
    const result = await runProgram(using.reader, using.readArgs(type), {
      timeoutMs: READ_TIMEOUT_MS,
    });
    if (result.timedOut) console.warn(`[desktop] ${using.name} did not answer a clipboard read`);
    return result.code === 0 ? result.stdout : undefined;
  };

  return {
    async readText() {
      const using = tool();
      if (!using) return memory.readText();
      try {
        return (await read(using)) ?? '';
      } catch (error) {
        if (isProgramNotFound(error)) return memory.readText();
        throw error;
      }
    },
    async writeText(text) {
      const using = tool();
      if (!using) return memory.writeText(text);
      let result;
      try {
        result = await runProgram(using.writer, using.writeArgs, {
          input: text,
          timeoutMs: READ_TIMEOUT_MS,
        });
      } catch (error) {
        if (isProgramNotFound(error)) return memory.writeText(text);
        throw error;
      }
      if (result.code !== 0) {
        const said = result.stderr.trim().split('\n')[0] || `${using.name} failed`;
        throw new Error(`Could not copy to the clipboard: ${said}`);
      }
    },
    async readUriList() {
      const using = tool();
      if (!using) return memory.readUriList();
      try {
        return await read(using, URI_LIST);
      } catch (error) {
        if (isProgramNotFound(error)) return memory.readUriList();
        throw error;
      }
    },
  };
}

function findClipboardTool(env: NodeJS.ProcessEnv): ClipboardTool | undefined {
  if (env.WAYLAND_DISPLAY) {
    const paste = findProgram('wl-paste');
    const copy = findProgram('wl-copy');
    if (paste && copy) {
      return {
        name: 'wl-clipboard',
        reader: paste,
        // wl-paste ends text with a newline of its own unless told not to.
        readArgs: (type) => (type ? ['--no-newline', '--type', type] : ['--no-newline']),
        writer: copy,
        // Left to guess, wl-copy may offer a note's text as some other type.
        writeArgs: ['--type', 'text/plain;charset=utf-8'],
      };
    }
  }
  // Without a display xclip can only fail.
  const xclip = env.DISPLAY ? findProgram('xclip') : undefined;
  if (xclip) {
    return {
      name: 'xclip',
      reader: xclip,
      readArgs: (type) => ['-selection', 'clipboard', '-o', ...(type ? ['-t', type] : [])],
      writer: xclip,
      writeArgs: ['-selection', 'clipboard', '-i'],
    };
  }
  return undefined;
}
