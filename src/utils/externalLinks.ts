// Links that leave the app. A page opens in a new browsing context with its
// opener cleared, so the page cannot reach back into the app; a window that the
// browser blocked (window.open gives null) counts as a failure to open.
import type { Milliseconds } from '../core/clock';
import { isProgrammingError } from '../core/errors';

export const PRIVACY_POLICY_PATH = '/appStaticResources/html/privacy_cz.html';
export const PRIVACY_OPEN_FAILED_MESSAGE = '无法打开隐私协议，请稍后重试';
export const PRIVACY_SNACK_BAR_DURATION_MS: Milliseconds = 4000;

/** Opens an address outside the app; true when it was opened. */
export type UrlOpener = (url: URL) => Promise<boolean>;

export interface WindowOpenHost {
  open(url?: string | URL, target?: string, features?: string): Window | null;
}

export function windowUrlOpener(host: WindowOpenHost = globalThis.window): UrlOpener {
  return (url) => {
    // "noopener" would make window.open answer null even when it worked, so the
    // opener is cleared on the new window instead.
    const opened = host.open(url.toString(), '_blank');
    if (!opened) return Promise.resolve(false);
    opened.opener = null;
    return Promise.resolve(true);
  };
}

const parsedPrivacyUris = new Map<string, URL>();

/** The privacy page of the maker's web server at `serverBaseUrl`, parsed once per address. */
export function privacyPolicyUri(serverBaseUrl: string): URL {
  let uri = parsedPrivacyUris.get(serverBaseUrl);
  if (!uri) {
    uri = new URL(serverBaseUrl.replace(/\/+$/, '') + PRIVACY_POLICY_PATH);
    parsedPrivacyUris.set(serverBaseUrl, uri);
  }
  return uri;
}

/** The view that asks: whether it is still shown, and its snack-bar host. */
export interface PrivacyLinkContext {
  readonly mounted: boolean;
  showSnackBar(message: string, durationMs: Milliseconds): void;
}

export async function openPrivacyPolicy(context: PrivacyLinkContext, serverBaseUrl: string, opener: UrlOpener = windowUrlOpener()): Promise<void> {
  let opened: boolean;
  try {
    opened = await opener(privacyPolicyUri(serverBaseUrl));
  } catch (e) {
    if (isProgrammingError(e)) throw e;
    opened = false;
  }
  if (opened || !context.mounted) return;
  context.showSnackBar(PRIVACY_OPEN_FAILED_MESSAGE, PRIVACY_SNACK_BAR_DURATION_MS);
}
