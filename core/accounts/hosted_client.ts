// The hosted service's client, made from the package only when one is first needed: loading it (and the WebSocket
// package its realtime part asks for) costs a start a good part of a second where no one signs in.
import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
import { lazyPackage } from '../lazy_package.js';

const client = lazyPackage<typeof import('@supabase/supabase-js')>('@supabase/supabase-js');
const webSocket = lazyPackage<typeof import('ws')>('ws');

/** A client of the service at `url`; Node 20 has no WebSocket of its own, so the realtime part is given one. */
export function hostedClient(url: string, key: string, options: Omit<SupabaseClientOptions<'public'>, 'realtime'> = {}): SupabaseClient {
  return client().createClient(url, key, { ...options, realtime: { transport: webSocket() as never } });
}
