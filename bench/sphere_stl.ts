// A large closed mesh for the mesh benchmarks: a UV sphere as binary STL, written straight to bytes.

type Point = [number, number, number];

/**
 * A closed UV sphere of exactly 2 x slices x (stacks - 1) triangles as 50-byte records; with `reverseEvery` n, every
 * nth triangle (the first among them) is wound backwards.
 */
export function sphereSTL(slices: number, stacks: number, o: { r?: number; reverseEvery?: number } = {}): Buffer {
  const r = o.r ?? 40;
  const tris = 2 * slices * (stacks - 1);
  const b = Buffer.alloc(84 + 50 * tris);
  b.write('halvo bench sphere', 0, 'latin1');
  b.writeUInt32LE(tris, 80);
  const pt = (i: number, j: number): Point => {
    if (i === 0) return [0, 0, r];
    if (i === stacks) return [0, 0, -r];
    const th = (Math.PI * i) / stacks, ph = (2 * Math.PI * (j % slices)) / slices;
    return [r * Math.sin(th) * Math.cos(ph), r * Math.sin(th) * Math.sin(ph), r * Math.cos(th) + r];
  };
  let at = 84;
  let n = 0;
  const put = (a: Point, c: Point, d: Point) => {
    at += 12;
    const reversed = o.reverseEvery !== undefined && n++ % o.reverseEvery === 0;
    for (const p of reversed ? [a, d, c] : [a, c, d]) for (const x of p) { b.writeFloatLE(x, at); at += 4; }
    at += 2;
  };
  for (let i = 0; i < stacks; i++) {
    for (let j = 0; j < slices; j++) {
      const a = pt(i, j), c = pt(i + 1, j), d = pt(i + 1, j + 1), e = pt(i, j + 1);
      if (i !== 0) put(a, c, e);
      if (i !== stacks - 1) put(e, c, d);
    }
  }
  return b;
}
