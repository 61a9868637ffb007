import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router';
import { platform } from '../platform/registry';
import { closeTopLayer } from './top-layer';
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
      if (closeTopLayer()) return;
      const { nav: current, location: here } = latest.current;
      const first = here.pathname === '/home' || here.pathname === '/login';
      if (first && depthOf(here.state) === 0) back.leaveApp();
      else current.pop();
    });
  }, []);
}
