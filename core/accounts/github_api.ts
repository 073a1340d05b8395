// The build's outside hosts (the maker's web site, its sign-in relay page, GitHub) and a small GitHub API reader.
import { request as httpsRequest } from 'node:https';

declare const __HALVO_WEB_HOST__: string | undefined;
declare const __HALVO_RELAY_URL__: string | undefined;
declare const __HALVO_GITHUB_WEB_HOST__: string | undefined;
declare const __HALVO_GITHUB_API__: string | undefined;

const setting = (v: unknown, dflt: string) => (typeof v === 'string' && v ? v : dflt);
/** The maker's web site host: the allowed Origin of the loopback sign-in server and the host of the relay page. */
export const WEB_HOST = setting(typeof __HALVO_WEB_HOST__ === 'string' ? __HALVO_WEB_HOST__ : '', 'halvo.example');
/** The sign-in relay page of the maker's web service. */
export const RELAY_URL = setting(typeof __HALVO_RELAY_URL__ === 'string' ? __HALVO_RELAY_URL__ : '', `https://${WEB_HOST}/auth/app`);
export const GITHUB_WEB_HOST = setting(typeof __HALVO_GITHUB_WEB_HOST__ === 'string' ? __HALVO_GITHUB_WEB_HOST__ : '', 'github.com');
export const GITHUB_API = setting(typeof __HALVO_GITHUB_API__ === 'string' ? __HALVO_GITHUB_API__ : '', 'https://api.github.com');

/** GitHub's prefix of OAuth access tokens; no other token is ever sent to GitHub's API. */
export const GITHUB_OAUTH_PREFIX = 'gho_';

export interface GithubAnswer {
  status: number;
  body: string;
}

export type GithubGet = (path: string, token: string, idleMs: number, timeoutMessage: string) => Promise<GithubAnswer>;

/** An HTTPS GET at the GitHub API, aborted after `idleMs` without activity on the connection. */
export function githubGetAt(apiBase: string, tls: { ca?: string | Buffer } = {}): GithubGet {
  return (path, token, idleMs, timeoutMessage) =>
    new Promise((resolve, reject) => {
      const url = new URL(path, apiBase.endsWith('/') ? apiBase : `${apiBase}/`);
      const req = httpsRequest(
        url,
        {
          method: 'GET',
          headers: { Authorization: `token ${token}`, 'User-Agent': 'Halvo-App', Accept: 'application/vnd.github.v3+json' },
          ...tls,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', reject);
        },
      );
      req.setTimeout(idleMs, () => req.destroy(new Error(timeoutMessage)));
      req.on('error', reject);
      req.end();
    });
}

/** The reader of the build's GitHub API. */
export const githubGet: GithubGet = (path, token, idleMs, timeoutMessage) => githubGetAt(GITHUB_API)(path, token, idleMs, timeoutMessage);
