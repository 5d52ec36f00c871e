import { encodeHex } from '../../utils/codec';
import { hostBootstrap } from '../web_host_client';

import type { Linking } from './types';

/** The page's query parameter that carries a subscription URL to import. */
const IMPORT_PARAM = 'import';
/** Where this tab remembers the host-given import it has already taken. */
const HOST_IMPORT_TAKEN = 'halvo_host_import_taken';

/** The app link that imports a subscription: the one the Android edition is opened with. */
function importLink(subscriptionUrl: string): string {
  return `halvo://import?url=${encodeURIComponent(subscriptionUrl)}`;
}

export function browserLinking(page: Window = window): Required<Linking> {
  // Each taken once per page load: the address is cleaned up on the first read.
  let initial: Promise<string | null> | undefined;
  let fromHost: Promise<string | null> | undefined;
  return {
    async openUrl(url) {
      page.open(url, '_blank', 'noopener,noreferrer');
    },
    getInitialUrl() {
      initial ??= takeInitialLink(page);
      return initial;
    },
    // The page is not told of links once it runs.
    subscribe: () => ({ cancel: () => undefined }),
    getCommandLineImport() {
      fromHost ??= takeHostImport(page);
      return fromHost;
    },
  };
}

// Any page may navigate here with ?import=, so this link is only a request the app asks about.
async function takeInitialLink(page: Window): Promise<string | null> {
  const address = new URL(page.location.href);
  const fromQuery = address.searchParams.get(IMPORT_PARAM);
  if (fromQuery === null) return null;
  // A reload must not import again.
  address.searchParams.delete(IMPORT_PARAM);
  page.history.replaceState(page.history.state, '', address.href);
  return fromQuery !== '' ? importLink(fromQuery) : null;
}

// The host injects the same URL into every page it serves while it runs, so
// the tab remembers having taken it; otherwise each reload would import again.
async function takeHostImport(page: Window): Promise<string | null> {
  const injected = hostBootstrap(page)?.importUrl;
  if (typeof injected !== 'string' || injected === '') return null;
  // Only a digest is kept: the URL itself carries the user's token.
  const marker = await digest(page, injected);
  try {
    if (marker !== null && page.sessionStorage.getItem(HOST_IMPORT_TAKEN) === marker) return null;
    if (marker !== null) page.sessionStorage.setItem(HOST_IMPORT_TAKEN, marker);
  } catch {
    // Storage refused (privacy settings): importing on every reload beats never importing.
  }
  return injected;
}

async function digest(page: Window, text: string): Promise<string | null> {
  const subtle = page.crypto?.subtle;
  if (subtle === undefined) return null;
  const hash = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return encodeHex(hash);
}

// Made on first use, so importing the bindings needs no window.
let page: Required<Linking> | null = null;
const current = () => (page ??= browserLinking());

export const linking = {
  openUrl: (url) => current().openUrl(url),
  getInitialUrl: () => current().getInitialUrl(),
  subscribe: (listener) => current().subscribe(listener),
  getCommandLineImport: () => current().getCommandLineImport(),
} satisfies Linking;
