// `halvo verify` of the signed reports Halvo writes (mesh certificate, QA evidence pack, workpaper): its output.
import { jsonText, type Io } from './cli.js';

/** Verifies one signed report and writes its result; exit 0 only for a valid report from a trusted signer. */
export async function verifySignedReport(bundle: unknown, f: { json: boolean; trust?: string; pin: boolean }, io: Io): Promise<number> {
  const { checkSignedReport, signedReportLines } = await import('../core/receipts/signed_report.js');
  const r = checkSignedReport(bundle, { trust: f.trust, pin: f.pin, cwd: io.cwd });
  if (f.json) io.out(jsonText(r) + '\n');
  else {
    let label = '';
    if (r.trustedBy === 'trust-store' && r.fingerprint) {
      const { lookup } = await import('../core/receipts/trust.js');
      label = lookup(r.fingerprint)?.label ?? '';
    }
    io.out(signedReportLines(r, label).join('\n') + '\n');
  }
  return r.ok ? 0 : 1;
}
