// Message boxes and save dialogs through zenity, the desktop's dialog program.
// Without it, a message box answers its default button and a save goes to the
// downloads folder; both are logged so nothing passes unseen.
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Dialogs } from '../api.js';
import { findProgram, runProgram } from './run-program.js';

export function createLinuxDialogs(): Dialogs {
  return {
    async showMessageBox(_window, box) {
      // An empty list counts as missing too, so there is at least one label to show and to search.
      const buttons = box.buttons?.length ? box.buttons : ['OK'];
      const fallback = box.defaultId ?? 0;
      const zenity = findProgram('zenity');
      if (!zenity) {
        console.warn(
          `[desktop] no dialog program; answered "${buttons[fallback]}" to: ${box.message}`,
        );
        return { response: fallback };
      }
      const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
      // With --switch zenity drops its own OK and Cancel, leaving only the extra buttons added
      // below.
      const args = ['--question', `--title=${box.title ?? ''}`, `--text=${text}`, '--switch'];
      if (box.icon && existsSync(box.icon)) args.push(`--window-icon=${box.icon}`);
      for (const label of buttons) args.push(`--extra-button=${label}`);
      const { stdout } = await runProgram(zenity, args);
      // zenity prints the label of the extra button pressed, so the index is found by text:
      // "Delete\n" against ['Cancel', 'Delete'] gives 1. Closing the window prints no label, which
      // gives -1 and falls to cancelId, then to the default. Two equal labels both answer the
      // first one's index.
      const index = buttons.indexOf(stdout.trim());
      return { response: index >= 0 ? index : (box.cancelId ?? fallback) };
    },
    async showSaveDialog(_window, options) {
      const name = path.basename(options.defaultPath ?? 'download');
      const zenity = findProgram('zenity');
      if (!zenity) {
        const filePath = path.join(os.homedir(), 'Downloads', name);
        console.warn('[desktop] no dialog program; saving to the downloads folder');
        return { canceled: false, filePath };
      }
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (options.title) args.push(`--title=${options.title}`);
      // The full suggested path goes to zenity, folder included; the bare name serves only when no
      // path was given.
      args.push(`--filename=${options.defaultPath ?? name}`);
      const { code, stdout } = await runProgram(zenity, args);
      const filePath = stdout.trim();
      // Cancelling exits non-zero; an empty path counts as cancelled too.
      return code === 0 && filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}
