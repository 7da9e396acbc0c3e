// The application menu's commands in the main window: one subscription for
// the workspace's life, always calling the newest handlers.
import { useEffect, useRef } from 'react';
import { updateInteractionsBlocked } from '../core/interaction-block.js';

export interface MenuHandlers {
  create(): void;
  delete(): void;
  focusSearch(): void;
  toggleZen(): void;
}

export function useMenuCommands(handlers: MenuHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(
    () =>
      window.quorvel.onMenu((command) => {
        if (updateInteractionsBlocked()) return;
        const current = latest.current;
        if (command === 'note:new') current.create();
        else if (command === 'note:delete') current.delete();
        else if (command === 'search:focus') current.focusSearch();
        else if (command === 'view:zen') current.toggleZen();
      }),
    [],
  );
}
