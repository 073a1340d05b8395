// Named calls about the application itself: sign-in status and version.
import { ctx } from '../core/ctx.js';
import { packageVersion } from '../core/install.js';
import { authStatus, H } from './ipc.js';

export function registerAppCalls(): void {
  H('authStatus', () => authStatus());
  H('appVersion', () => {
    const v = packageVersion();
    return v !== '0.0.0' ? v : ctx.app?.getVersion() ?? v;
  });
}
