// Small text helpers.
export function capitalize(s) {
  return s ? s[0].toUpperCase() + s.slice(1) : s;
}
