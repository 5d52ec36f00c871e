import { platform } from '../platform/registry';
import { deploymentSettings } from '../utils/deployment_settings';

/** Only web links leave the app; anything else could start another app or a file. */
export function isWebLink(url: string): boolean {
  // React Native's URL has no protocol getter, so the scheme is read by hand;
  // a web link also needs a host after the "//".
  return /^https?:\/\/[^\s/?#]/i.test(url) && !/[\u0000-\u001f\u007f\s]/.test(url);
}

/**
 * Hands a URL to the platform's default handler, without waiting for it or
 * reporting a failure. For the deployment's own addresses, which may be an
 * app link such as Telegram's.
 */
export function openExternalUrl(url: string): void {
  void platform()
    .linking.openUrl(url)
    .catch(() => undefined);
}

/** Opens a link that came from outside the app, only when it is a web link; returns whether it did. */
export function openWebLink(url: string): boolean {
  if (!isWebLink(url)) return false;
  openExternalUrl(url);
  return true;
}

/** The service's support chat in Telegram. */
export function supportChatUrl(): string {
  return deploymentSettings().supportUrl;
}

/** A page of the service's web site, by its path ("/privacy.html"). */
export function sitePageUrl(path: string): string {
  return deploymentSettings().siteUrl.replace(/\/+$/, '') + path;
}
