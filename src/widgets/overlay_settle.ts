const SETTLE_LIMIT_MS = 2000;

/**
 * Waits until Ionic has finished with a dismissed modal. Ionic takes the element out of the
 * document after its leave animation and only later puts it back where it was teleported from;
 * React removing it in between fails with NotFoundError and unmounts the whole app. A second
 * `dismiss()` queues behind the running one (the modal serialises them), so awaiting it is
 * awaiting the end of the first; it also plays the dismissal when our own code closes the sheet.
 */
export async function settleDismissal(el: HTMLIonModalElement | null): Promise<void> {
  if (!el) return;
  try {
    // A modal that never reports back (never presented, no animation engine) is let go anyway.
    if (typeof el.dismiss === 'function') await Promise.race([el.dismiss(undefined, 'handler'), new Promise((r) => setTimeout(r, SETTLE_LIMIT_MS))]);
  } catch {
    // a modal that cannot dismiss any more is already closed
  }
  if (!el.isConnected) {
    // Ionic left it detached: give React back the parent it portaled the modal into.
    (document.querySelector('ion-app') ?? document.body).appendChild(el);
  }
}
