// The built-in addresses of the content server, its file server and the web
// server of the privacy page. They default to the page's own origin, where
// `npm start` serves the app beside the content server; tests and other
// deployments override the provider.
import { provider } from '../../core/providers';

export interface ServerSettings {
  /** The content server; the REST client appends "/vellara". */
  readonly contentServerBaseUrl: string;
  /** The file server, ending with "/"; relative song and pattern paths resolve against it. */
  readonly fileServerBaseUrl: string;
  /** The web server of the privacy page. */
  readonly privacyServerBaseUrl: string;
}

export function serverSettingsForOrigin(origin: string): ServerSettings {
  const base = origin.replace(/\/+$/, '');
  return { contentServerBaseUrl: base, fileServerBaseUrl: `${base}/files/`, privacyServerBaseUrl: base };
}

function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : 'http://127.0.0.1:8787';
}

export const serverSettingsProvider = provider<ServerSettings>('serverSettingsProvider', () => serverSettingsForOrigin(pageOrigin()));
