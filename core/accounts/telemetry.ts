// Opt-in anonymous usage events, batched into the hosted table "halvo_usage" with the signed-in session's token.
import { enterpriseFlags } from '../policy/policy.js';
import { auth as desktopAuth } from './auth.js';
import { hostedClient } from './hosted_client.js';

/**
 * The allow list for record(): any other event type is dropped silently.
 */
export const EVENT_TYPES = ['chat_start', 'ai_call', 'local_model', 'chat_end'] as const;
export const QUEUE_LIMIT = 100;
export const FLUSH_DELAY_MS = 5000;
export const MODEL_MAX = 80;
export const TABLE = 'halvo_usage';
/** The settings key that holds the user's choice; off unless it is exactly true (or "on"). */
export const SETTING = 'telemetry';

/**
 * Both ids are typed as null, so code that tried to fill in an identity would not compile.
 */
export interface UsageRow {
  user_id: null;
  session_id: null;
  event_type: string;
  ai_model: string | null;
  is_local: boolean;
  created_at: string;
}

/**
 * These are functions rather than values because they are asked again at each use, so a changed
 * sign-in or policy applies without a new recorder.
 */
export interface TelemetryDeps {
  accessToken(): string | null;
  /** The service the token belongs to: a token is never sent to another. */
  service(): { url: string; key: string };
  telemetryAllowed(): boolean;
  warn(line: string): void;
  now(): number;
}

export interface Telemetry {
  record(eventType: unknown, opts?: { aiModel?: unknown; isLocal?: unknown }): void;
  setOptIn(enabled: boolean): void;
  setOptOut(disabled: boolean): void;
  flushNow(): Promise<void>;
  /** The rows waiting (a copy). */
  queued(): UsageRow[];
  optedIn(): boolean;
}

export function createTelemetry(over: Partial<TelemetryDeps> = {}): Telemetry {
  const d: TelemetryDeps = {
    accessToken: () => desktopAuth.getAccessToken(),
    service: () => desktopAuth.project(),
    telemetryAllowed: () => enterpriseFlags().telemetry,
    warn: (line) => console.warn(line),
    now: Date.now,
    ...over,
  };
  // Starts opted out, so nothing is queued until a setting or a caller opts in.
  let optedOut = true;
  let queue: UsageRow[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;

  const schedule = () => {
    // One timer serves a whole batch. An event that finds it armed does not push it back, so a
    // steady stream cannot postpone the flush.
    if (timer || optedOut) return;
    timer = setTimeout(() => void flush(), FLUSH_DELAY_MS);
    // Keeps a waiting flush from holding a Node process open. The optional call allows for timers
    // that are plain numbers.
    timer.unref?.();
  };

  const flush = async (): Promise<void> => {
    // Cleared first, so that events recorded while the batch is being sent can arm a new timer.
    timer = null;
    if (!queue.length || optedOut) return;
    const token = d.accessToken();
    // Leaves before the queue is taken, so the rows stay queued for a later flush.
    if (!token) return;
    const batch = queue;
    // The queue is replaced before the first await. Events arriving during the send go into the
    // new list, and an overlapping flush cannot send the same rows twice. A failed batch is not
    // put back.
    queue = [];
    try {
      const { url, key } = d.service();
      // A client made for this flush alone, with the token in a header and without a stored or
      // refreshed session of its own.
      const c = hostedClient(url, key, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: { headers: { Authorization: `Bearer ${token}` } },
      });
      const r = await c.from(TABLE).insert(batch);
      if (!r.error) return;
      // Supabase reports failures in the result rather than throwing. Status 0 means that no HTTP
      // response arrived; other statuses are refusals by the server.
      if (r.status === 0) d.warn(`[telemetry] flush failed: ${r.error.code || 'network_error'}`);
      else d.warn(`[telemetry] flush rejected: ${r.error.code || r.error.message || 'rls_error'}`);
    } catch (e) {
      // Reached when something throws instead, for example while the service is looked up or the
      // client is built.
      d.warn(`[telemetry] flush failed: ${(e as { code?: string })?.code || 'network_error'}`);
    }
  };

  const optOut = () => {
    // An armed timer is left alone, since flush() returns at once while opted out.
    optedOut = true;
    queue = [];
  };

  return {
    record(eventType, opts = {}) {
      try {
        // The inner try has its own catch so that a failure to read the policy flags lets the
        // event continue, whereas the outer catch would drop it.
        try {
          if (!d.telemetryAllowed()) return;
        } catch {
          /* unreadable flags do not block */
        }
        if (optedOut) return;
        if (typeof eventType !== 'string' || !(EVENT_TYPES as readonly string[]).includes(eventType)) return;
        if (!d.accessToken()) return;
        // At the limit the oldest row makes room, so the queue keeps the latest 100 events.
        if (queue.length >= QUEUE_LIMIT) queue.shift();
        queue.push({
          user_id: null,
          session_id: null,
          event_type: eventType,
          ai_model: typeof opts.aiModel === 'string' ? opts.aiModel.slice(0, MODEL_MAX) : null,
          is_local: opts.isLocal === true,
          created_at: new Date(d.now()).toISOString(),
        });
        schedule();
      } catch {
        /* telemetry never fails its caller */
      }
    },
    setOptIn(enabled) {
      // Only the value true opts in; a truthy string or number opts out.
      if (enabled === true) {
        // Clears the queue only on the change from out to in. Applying the same setting again
        // keeps the rows that are waiting.
        if (optedOut) queue = [];
        optedOut = false;
      } else optOut();
    },
    // Calls setOptIn through this, so it must be called on the recorder object and not as a
    // detached function.
    setOptOut(disabled) {
      if (disabled === true) optOut();
      else this.setOptIn(true);
    },
    async flushNow() {
      // Cancels the waiting timer so that it does not start a second flush after this one.
      if (timer) clearTimeout(timer);
      timer = null;
      await flush();
    },
    // The list is new but the row objects are shared, so changing a row would change what is sent.
    queued: () => [...queue],
    optedIn: () => !optedOut,
  };
}

/** The user's choice as the settings hold it. */
export const settingOn = (v: unknown): boolean => v === true || v === 'on';

/** The process's one usage recorder. */
export const telemetry: Telemetry = createTelemetry();

/**
 * These wrappers call through the shared recorder, so they can be imported and passed around on
 * their own.
 */
export const record = (eventType: unknown, opts?: { aiModel?: unknown; isLocal?: unknown }): void => telemetry.record(eventType, opts);
export const setOptIn = (enabled: boolean): void => telemetry.setOptIn(enabled);
export const setOptOut = (disabled: boolean): void => telemetry.setOptOut(disabled);
export const flushNow = (): Promise<void> => telemetry.flushNow();
/** Applies the "telemetry" setting of a settings record. */
export const applySetting = (cfg: Record<string, unknown> | null | undefined): void => telemetry.setOptIn(settingOn(cfg?.[SETTING]));
