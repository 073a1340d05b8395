// Account commands (`login`, `whoami`, `logout`) and the sign-in gate that every other command passes first.
import {
  assertAuthenticatedUser,
  authFilePath,
  AuthRequiredError,
  apiBaseFromEnv,
  DEFAULT_API_BASE,
  loginWithDeviceFlow,
  loginWithToken,
  logout,
  openInBrowser,
  type DeviceRecord,
  type FetchImpl,
  type VerifiedIdentity,
} from '../core/accounts/cli_auth.js';
import { isAuthError, jsonText, reportAuthError, wantsJson, type Command, type Io, type SignInCheck } from './cli.js';

export const LOGIN_USAGE = 'Usage: halvo login --token <halvo_pat_…>';

/** What the account commands reach outside the process; tests replace the parts they need. */
export interface AccountDeps {
  fetchImpl?: FetchImpl;
  sleep?: (ms: number) => Promise<void>;
  openBrowser?: (url: string) => Promise<boolean> | boolean;
}

/** The host of the web service named when the user is sent to its dashboard. */
function serviceHost(io: Io): string {
  try {
    return new URL(apiBaseFromEnv(io.env)).hostname;
  } catch {
    return new URL(DEFAULT_API_BASE).hostname;
  }
}

const accountName = (u: { email?: unknown; name?: unknown; id?: unknown }): string =>
  String((typeof u.email === 'string' && u.email) || (typeof u.name === 'string' && u.name) || u.id || '');

/** Shows the device code (progress record in JSON mode) and opens the browser unless told not to. */
async function showCode(device: DeviceRecord, json: boolean, noBrowser: boolean, io: Io, deps: AccountDeps): Promise<void> {
  if (json) {
    io.out(
      JSON.stringify({
        stage: 'awaiting_approval',
        userCode: device.userCode,
        verificationUri: device.verificationUri,
        verificationUriComplete: device.verificationUriComplete,
        expiresIn: device.expiresIn,
      }) + '\n',
    );
  } else {
    io.err(
      [
        '',
        `  Your one-time code: ${device.userCode}`,
        '',
        `  Open ${device.verificationUri} and enter the code,`,
        `  or visit ${device.verificationUriComplete}`,
        '',
        '  Waiting for approval in the browser…',
        '',
      ].join('\n'),
    );
  }
  if (!noBrowser) {
    const open = deps.openBrowser ?? ((u: string) => openInBrowser(u, { env: io.env }));
    await open(device.verificationUriComplete);
  }
}

/**
 * Signs in by token or device code and prints the result; sign-in errors are raised for the caller to report.
 * Gives the exit code when it ends the command itself (usage), else 0.
 */
async function signIn(args: readonly string[], json: boolean, io: Io, deps: AccountDeps): Promise<number> {
  let token = '';
  const at = args.indexOf('--token');
  if (at >= 0) {
    const next = args[at + 1];
    if (next === undefined || next.startsWith('--')) {
      io.err(LOGIN_USAGE + '\n');
      return 2;
    }
    token = next;
  } else if (args.includes('--token-stdin')) {
    token = (await io.stdin()).trim();
  }
  if ((io.env.HALVO_TOKEN ?? '').trim() && !json) {
    io.err('Note: HALVO_TOKEN is set in this shell and takes precedence over the saved sign-in.\n');
  }
  const noBrowser = args.includes('--no-browser');
  const result = token
    ? await loginWithToken({ token, env: io.env, fetchImpl: deps.fetchImpl })
    : await loginWithDeviceFlow({
        env: io.env,
        fetchImpl: deps.fetchImpl,
        sleep: deps.sleep,
        onCode: (d) => showCode(d, json, noBrowser, io, deps),
      });
  if (json) {
    io.out(jsonText({ ok: true, user: result.record.user, tokenPrefix: result.record.tokenPrefix, authFile: result.file }) + '\n');
  } else {
    io.out(`\nSigned in as ${accountName(result.record.user)}.\nCredentials saved to ${result.file}\n`);
  }
  return 0;
}

const namesApiUrl = (e: unknown) => e instanceof Error && e.message.includes('Halvo API URL');

export async function handleLogin(args: string[], _json: boolean, io: Io, deps: AccountDeps = {}): Promise<number> {
  const json = wantsJson(args);
  try {
    return await signIn(args, json, io, deps);
  } catch (e) {
    if (isAuthError(e)) return reportAuthError(e, json, io);
    if (namesApiUrl(e)) {
      io.err((e as Error).message + '\n');
      return 2;
    }
    throw e;
  }
}

/** The human text of a verified identity. */
export function describeIdentity(identity: VerifiedIdentity, env: NodeJS.ProcessEnv = process.env): string {
  const lines = [`Signed in as ${accountName(identity.user as Record<string, unknown>)}`];
  if (identity.token) lines.push(`${'Token:'.padEnd(12)}${identity.token.prefix ?? ''}… (${identity.token.name || 'Halvo CLI'})`);
  lines.push(`${'Credential:'.padEnd(12)}${identity.source === 'env' ? 'HALVO_TOKEN environment variable' : authFilePath(env)}`);
  lines.push(`${'Server:'.padEnd(12)}${identity.apiBase ?? ''}`);
  return lines.join('\n');
}

export async function handleWhoami(args: string[], _json: boolean, io: Io, deps: AccountDeps = {}): Promise<number> {
  const json = wantsJson(args);
  let identity: VerifiedIdentity;
  try {
    identity = await assertAuthenticatedUser({ env: io.env, fetchImpl: deps.fetchImpl });
  } catch (e) {
    if (isAuthError(e)) return reportAuthError(e, json, io);
    throw e;
  }
  if (json) {
    const { source, apiBase, user, token, verifiedAt } = identity;
    const authFile = source === 'file' ? authFilePath(io.env) : null;
    io.out(jsonText({ ok: true, source, apiBase, user, token, verifiedAt, authFile }) + '\n');
  } else io.out(describeIdentity(identity, io.env) + '\n');
  return 0;
}

export async function handleLogout(args: string[], _json: boolean, io: Io, deps: AccountDeps = {}): Promise<number> {
  const json = wantsJson(args);
  const r = await logout({ env: io.env, fetchImpl: deps.fetchImpl });
  if (json) io.out(jsonText({ ok: true, ...r }) + '\n');
  else if (!r.wasSignedIn) io.out('You were not signed in on this device.\n');
  else if (r.revoked) io.out('Signed out. The token for this device was revoked.\n');
  else {
    io.out(
      `Signed out locally, but the token could not be revoked (${r.revokeError}). Revoke it from your ${serviceHost(io)} dashboard.\n`,
    );
  }
  if (r.envTokenSet && !json) io.err('HALVO_TOKEN is still set in this shell; unset it to stop using that token.\n');
  return 0;
}

export interface GateOptions extends AccountDeps {
  /** Standard input and standard error are both terminals. */
  terminals: boolean;
}

/**
 * The sign-in requirement of the command line. Only `init`, at a terminal outside CI and without `--json`, may
 * sign the user in on the spot; everything else fails with the sign-in error for the frame to report.
 */
export function signInGate(io: Io, opts: GateOptions): SignInCheck {
  const check: SignInCheck = async (argv, { interactiveLogin }) => {
    try {
      return await assertAuthenticatedUser({ env: io.env, fetchImpl: opts.fetchImpl });
    } catch (e) {
      const canAsk = interactiveLogin && e instanceof AuthRequiredError && !wantsJson(argv) && opts.terminals && !(io.env.CI ?? '');
      if (!canAsk) throw e;
      io.err('Halvo needs a signed-in account for this command. Starting sign-in…\n');
      // The device sign-in of `halvo login` without arguments; its failures are the frame's to report.
      await signIn([], false, io, opts);
      return check(argv, { interactiveLogin: false });
    }
  };
  return check;
}

const SECTION = 'Account (a signed-in account is required for every user):';

export function accountCommands(deps: AccountDeps = {}): Command[] {
  return [
    {
      name: 'login',
      public: true,
      wrapped: false,
      section: SECTION,
      usage: 'Usage: halvo login [--token <pat> | --token-stdin] [--no-browser] [--json]',
      help: [
        { synopsis: ['halvo login'], description: ['Sign in through the Halvo web service (device code)'] },
        { synopsis: ['halvo login --token <pat>'], description: ['Sign in with a personal access token'] },
        { synopsis: ['halvo login --token-stdin'], description: ['Read the token from stdin (keeps it out of shell history)'] },
      ],
      handler: (args, json, io) => handleLogin(args, json, io, deps),
    },
    {
      name: 'whoami',
      wrapped: false,
      section: SECTION,
      usage: 'Usage: halvo whoami [--json]',
      help: [{ synopsis: ['halvo whoami [--json]'], description: ['Show the signed-in account'] }],
      handler: (args, json, io) => handleWhoami(args, json, io, deps),
    },
    {
      name: 'logout',
      public: true,
      wrapped: false,
      section: SECTION,
      usage: 'Usage: halvo logout [--json]',
      help: [{ synopsis: ['halvo logout'], description: ["Revoke this device's token and sign out"] }],
      handler: (args, json, io) => handleLogout(args, json, io, deps),
    },
  ];
}
