// The built-in addresses: the content server, its file server, the web server
// of the privacy page and the firmware-upgrade web site. The first three default
// to the page's own origin, where `npm start` serves the app beside the content
// server; tests and other deployments override the provider.
import { provider } from '../../core/providers';

export interface ServerSettings {
  /** The content server; the REST client appends "/vellara". */
  readonly contentServerBaseUrl: string;
  /** The file server, ending with "/"; relative song and pattern paths resolve against it. */
  readonly fileServerBaseUrl: string;
  /** The web server of the privacy page. */
  readonly privacyServerBaseUrl: string;
  /** The web site the firmware prompt sends the user to for upgrading a keyboard. */
  readonly firmwareUpgradeSiteUrl: string;
}

/** Where keyboards are upgraded from a computer's browser; change it here for another deployment. */
export const defaultFirmwareUpgradeSiteUrl = 'https://upgrade.vellara.example';

export function serverSettingsForOrigin(origin: string): ServerSettings {
  const base = origin.replace(/\/+$/, '');
  return { contentServerBaseUrl: base, fileServerBaseUrl: `${base}/files/`, privacyServerBaseUrl: base, firmwareUpgradeSiteUrl: defaultFirmwareUpgradeSiteUrl };
}

function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : 'http://127.0.0.1:8787';
}

export const serverSettingsProvider = provider<ServerSettings>('serverSettingsProvider', () => serverSettingsForOrigin(pageOrigin()));
