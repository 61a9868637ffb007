import { dismissTopFullPage } from './full-page';

/** Closes what is drawn over the page (a full page, then a dialog, menu or sheet); false when nothing was. */
export function closeTopLayer(): boolean {
  return dismissTopFullPage() || closeTopModal();
}

/** A dialog, menu or sheet closes as on Escape, so one that refuses to close (while saving) stays. */
function closeTopModal(): boolean {
  const open = [...document.querySelectorAll<HTMLElement>('.MuiModal-root')].filter((el) => !el.classList.contains('MuiModal-hidden'));
  const top = open[open.length - 1];
  if (!top) return false;
  top.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  return true;
}
