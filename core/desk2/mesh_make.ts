// The mesh value and its constructor, apart from the kernel so the primitives can build through it without an import circle.

export type Vec3 = [number, number, number];

export interface Mesh {
  positions: Vec3[];
  faces: number[][];
}

// Below this magnitude a coordinate is written as exact 0, so a cosine of a right angle hashes the same everywhere.
const SNAP = 1e-7;

const snap = (c: number): number => (Math.abs(c) < SNAP ? 0 : c);

export function make(positions: readonly (readonly number[])[], faces: readonly (readonly number[])[]): Mesh {
  return {
    positions: positions.map((p) => [snap(p[0]), snap(p[1]), snap(p[2])] as Vec3),
    faces: faces.map((f) => f.slice()),
  };
}
