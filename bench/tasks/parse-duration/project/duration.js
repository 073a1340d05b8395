// Milliseconds of a duration such as "90s" or "5m".
export function parseDuration(text) {
  const m = /^(\d+)(s|m)$/.exec(text);
  if (!m) throw new Error(`bad duration: ${text}`);
  return Number(m[1]) * (m[2] === 's' ? 1000 : 60000);
}
