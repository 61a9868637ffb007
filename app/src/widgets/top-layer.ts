import { dismissTopFullScreen } from './dialog-host';

/** Closes what is drawn over the page (a full-screen dialog, then a dialog, menu or sheet); false when nothing was. */
export function closeTopLayer(): boolean {
  return dismissTopFullScreen() || closeTopModal();
}

/** A dialog, menu or sheet closes as on Escape, so one that refuses to close (while saving) stays. */
function closeTopModal(): boolean {
  const open = [...document.querySelectorAll<HTMLElement>('.MuiModal-root')].filter((el) => !el.classList.contains('MuiModal-hidden'));
  const top = open[open.length - 1];
  if (!top) return false;
  top.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  return true;
}
