// What a receipt can stand as evidence of: receipts built from a recorded process's own report never prove a command ran.

/** The mark on a receipt whose content the recorded process told Halvo (through a shim), rather than Halvo seeing it. */
export const REPORTED_BY_RECORDED = 'reported by the recorded process';

/** What the recorder's command list leaves out, said wherever that list is shown. */
export const UNLISTED_PROGRAMS =
  'programs started by absolute path (such as /usr/bin/curl) pass the shims and are not listed; file changes are still recorded';

/** True when the receipt carries the mark: its command and exit code are only what the recorded process said. */
export function reportedByRecorded(r: unknown): boolean {
  if (!r || typeof r !== 'object') return false;
  const meta = (r as { meta?: unknown }).meta;
  return !!meta && typeof meta === 'object' && (meta as { evidence?: unknown }).evidence === REPORTED_BY_RECORDED;
}
