/*
 * Decides once, at page load, whether the client uses the remote API: in a native app, on the
 * site's host, or with uzakapi in the address.
 */
import { CONFIG } from './config';

interface NativeBridge {
  Capacitor?: { isNativePlatform?: () => boolean };
}

// Fixed once when the page loads.
export const isNative: boolean = (() => {
  try {
    return Boolean((globalThis as NativeBridge).Capacitor?.isNativePlatform?.());
  } catch {
    return false;
  }
})();

export function hostIsSite(host: string, site: string): boolean {
  const h = host.toLowerCase();
  const s = site.toLowerCase();
  // The added dot keeps 'mysite.example' from matching 'site.example'.
  return s !== '' && (h === s || h.endsWith(`.${s}`));
}

export const isRemoteHost: boolean =
  typeof location !== 'undefined' &&
  (hostIsSite(location.hostname, CONFIG.siteHost) || new URLSearchParams(location.search).has('uzakapi'));

export const REMOTE: boolean = isNative || isRemoteHost;
