import { Capacitor } from '@capacitor/core';

/** Trims blanks and drops one trailing "/" ("http://h//" keeps one). */
export function normalizeBaseUrl(url: string): string {
  const trimmed = url.trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

/**
 * The built-in server address: the build setting VITE_HOLLIN_SERVER_URL when
 * given; else, in a browser, the page's own origin (the stock server serves the
 * client); else the local development server. Inside the Android shell the page
 * origin is the shell's own, so it is never used there.
 */
export function defaultServerUrl(): string {
  const configured = import.meta.env?.VITE_HOLLIN_SERVER_URL;
  if (typeof configured === 'string' && configured.trim() !== '') return normalizeBaseUrl(configured);
  const loc = typeof window === 'undefined' ? undefined : window.location;
  if (loc && /^https?:$/.test(loc.protocol) && !Capacitor.isNativePlatform()) return loc.origin;
  return 'http://localhost:8080';
}
