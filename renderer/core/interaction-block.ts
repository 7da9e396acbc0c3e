// Whether the window takes commands from outside its own controls: the update
// gate raises the flag while it blocks the app or an update hand-off runs, and
// menu commands and deep links are dropped while it is up. One flag per window.
let blocked = false;

export function updatesBlockInteractions(value: boolean): void {
  blocked = value;
}

export function updateInteractionsBlocked(): boolean {
  return blocked;
}
