import { Capacitor } from '@capacitor/core';

/** Trims blanks and drops one trailing "/" ("http://h//" keeps one). */
export function normalizeBaseUrl(url: string): string {
  const trimmed = url.trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

export const serverAddressHint = '请输入以 http:// 或 https:// 开头的完整地址，如 http://192.168.1.20:8080';

/**
 * Why a typed server address cannot be used, or null. Only an absolute http or https address with a host is one:
 * anything else would be taken as a path below the page (which the server answers with the client page).
 */
export function serverAddressProblem(text: string): string | null {
  const t = text.trim();
  if (!/^https?:\/\//i.test(t)) return serverAddressHint;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return serverAddressHint;
  }
  if (url.hostname === '' || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return serverAddressHint;
  return null;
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
