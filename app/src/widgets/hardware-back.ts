import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router';
import { platform } from '../platform/registry';
import { dismissTopFullPage } from './full-page';
import { depthOf, useNav } from './nav';

/**
 * The phone's back key closes what is on top, as on any Android app: a full page, then a dialog or menu, then the
 * page; on the first screen it sends the app to the background instead of closing it.
 */
export function useHardwareBack(): void {
  const nav = useNav();
  const location = useLocation();
  const latest = useRef({ nav, location });
  latest.current = { nav, location };
  useEffect(() => {
    const back = platform().back;
    return back.listen(() => {
      if (dismissTopFullPage() || closeTopModal()) return;
      const { nav: current, location: here } = latest.current;
      const first = here.pathname === '/home' || here.pathname === '/login';
      if (first && depthOf(here.state) === 0) back.leaveApp();
      else current.pop();
    });
  }, []);
}

/** A dialog, menu or sheet closes as on Escape, so one that refuses to close (while saving) stays. */
function closeTopModal(): boolean {
  const open = [...document.querySelectorAll<HTMLElement>('.MuiModal-root')].filter((el) => !el.classList.contains('MuiModal-hidden'));
  const top = open[open.length - 1];
  if (!top) return false;
  top.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  return true;
}
