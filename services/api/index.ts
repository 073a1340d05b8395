// The loopback stand-in of the maker's web service: one route table that each area of the service adds to.
import { createCliAccounts, type AccountOptions, type CliAccounts } from './cli_accounts.js';
import { createFrame, type ApiFrame } from './http.js';
import { createHostedProofs, type HostedProofs } from './proofs.js';
import { createRelay, type RelayOptions } from './relay.js';
import { createSecopsPlane, type SecopsPlane } from './secops.js';

export type { Fault, Listening, LoggedRequest, Route, RouteMatch } from './http.js';
export type { AccountOptions, CliAccounts, StandInUser } from './cli_accounts.js';
export type { AnswerForm, HostedProofs, StoredProof } from './proofs.js';
export { signOrgPolicy, signPayload, type HeartbeatCall, type SecopsPlane } from './secops.js';

export interface ApiOptions extends AccountOptions, RelayOptions {}

export interface ApiService extends ApiFrame {
  accounts: CliAccounts;
  proofs: HostedProofs;
  secops: SecopsPlane;
}

export function createApi(opts: ApiOptions = {}): ApiService {
  const accounts = createCliAccounts(opts);
  // The proof area gets functions rather than data, so the accounts are asked about a token while
  // a request is being handled, not once at start-up.
  const proofs = createHostedProofs((t) => accounts.tokenOk(t), (t) => accounts.tokenUser(t));
  const secops = createSecopsPlane((t) => accounts.tokenOk(t));
  // Order matters here: among routes that match both path and method, the frame runs the first one
  // in this list.
  const frame = createFrame([...accounts.routes, ...proofs.routes, ...secops.routes, ...createRelay(opts).routes]);
  // The spread copies references, so `routes` and `requests` on the service are the same arrays
  // that `handle` reads and appends to.
  return { ...frame, accounts, proofs, secops };
}
