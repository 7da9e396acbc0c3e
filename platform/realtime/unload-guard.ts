// While a backend call is unanswered, the window refuses to unload, so a close
// or reload at that moment can't lose a change on its way to the backend. No
// prompt text is given: the refusal alone keeps the window open.

export function installUnloadGuard(target: EventTarget, busy: () => boolean): () => void {
  const refuse = (event: Event) => {
    if (!busy()) return;
    event.preventDefault();
    // Older engines look only at returnValue.
    (event as Event & { returnValue: unknown }).returnValue = true;
  };
  target.addEventListener('beforeunload', refuse);
  return () => target.removeEventListener('beforeunload', refuse);
}
