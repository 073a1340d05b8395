// Numbers as the studios write them in text: the shortest decimal that reads back as the same real.

/** The shortest decimal text that reads back as the same real, never in exponent form; -0 is "0". */
export function decimalText(x: number): string {
  if (Object.is(x, -0) || x === 0) return '0';
  const s = String(x);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const digits = m[2] + (m[3] ?? '');
  const point = m[2].length + Number(m[4]);
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  return m[1] + out;
}
