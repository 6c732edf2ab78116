// The navigator keeps no browser history (no linking), so the browser's back would leave the app.
// A page that holds it puts one history entry of its own on top; going back from that entry stays
// in the app and is the page's back. The entry goes again when the page closes.

const marker = 'kestovaBackHold';

interface Hold {
  onBack: () => boolean;
}

let held: Hold | null = null;
// Our own history.back() calls whose popstate has not come yet.
let ownBacks = 0;
let listening = false;

const onOurEntry = () =>
  typeof history.state === 'object' && history.state !== null && history.state[marker] === true;

/** Puts the history where the hold wants it: our entry on top while held, gone when not. */
function settle(): void {
  if (held !== null && !onOurEntry()) {
    history.pushState({ [marker]: true }, '');
  } else if (held === null && onOurEntry()) {
    ownBacks += 1;
    history.back();
  }
}

function onPopState(): void {
  if (ownBacks > 0) {
    ownBacks -= 1;
    if (ownBacks === 0) settle();
    return;
  }
  if (held === null) {
    // Forward onto an entry a closed page left: it leads nowhere, so step off it.
    settle();
    return;
  }
  if (onOurEntry()) return;
  if (held.onBack()) settle();
}

export function holdBrowserBack(onBack: () => boolean): () => void {
  if (!listening) {
    window.addEventListener('popstate', onPopState);
    listening = true;
  }
  const hold: Hold = { onBack };
  held = hold;
  if (ownBacks === 0) settle();
  return () => {
    if (held !== hold) return;
    held = null;
    if (ownBacks === 0) settle();
  };
}
