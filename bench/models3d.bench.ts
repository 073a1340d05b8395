// Reading speed of a 50 MB binary STL and a 20 MB OBJ beside the three package's loaders, and writing speed beside its exporters.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { glbBytes, objText, parseModel, parseOBJ, parseSTL, stlBytes } from '../core/engines/desk_3d.js';
import { medianRun } from './timing.js';

// The three loaders ship without type declarations; a computed specifier keeps the type checker out of them.
type StlLoaderCtor = new () => { parse(data: ArrayBuffer): { attributes: { position: { count: number } } } };
type ObjLoaderCtor = new () => { parse(text: string): { children: unknown[] } };
/**
 * Holding the specifier in a variable makes each import expression dynamic to the type checker, so
 * the hand-written constructor types are the only check on how the loaders are used.
 */
const stlSpec = 'three/examples/jsm/loaders/STLLoader.js';
const objSpec = 'three/examples/jsm/loaders/OBJLoader.js';
const { STLLoader } = (await import(stlSpec)) as { STLLoader: StlLoaderCtor };
const { OBJLoader } = (await import(objSpec)) as { OBJLoader: ObjLoaderCtor };
type Three = {
  BufferGeometry: new () => { setAttribute(name: string, a: unknown): void; setIndex(a: unknown): void };
  BufferAttribute: new (a: ArrayLike<number>, size: number) => unknown;
  Mesh: new (g: unknown) => unknown;
};
const threeSpec = 'three';
const THREE = (await import(threeSpec)) as Three;
/**
 * The cast to string does the same job as the variables above: the checker no longer sees a
 * literal path to resolve.
 */
const { STLExporter } = (await import('three/examples/jsm/exporters/STLExporter.js' as string)) as {
  STLExporter: new () => { parse(mesh: unknown, o: { binary: boolean }): DataView };
};
const { OBJExporter } = (await import('three/examples/jsm/exporters/OBJExporter.js' as string)) as {
  OBJExporter: new () => { parse(mesh: unknown): string };
};

const dir = mkdtempSync(join(tmpdir(), 'halvo-bench-3d-'));

/** A binary STL of a wavy surface with exactly `tris` triangles. */
function makeSTL(tris: number): Buffer {
  // A binary STL is an 80-byte header, a 4-byte triangle count and 50 bytes per triangle: twelve
  // 4-byte floats and a 2-byte attribute field. One million triangles make 50,000,084 bytes.
  const b = Buffer.alloc(84 + 50 * tris);
  b.write('bench', 0, 'ascii');
  b.writeUInt32LE(tris, 80);
  // Two triangles fill one grid cell, so 1,000,000 triangles need 500,000 cells and a side of 708.
  // The last row may stay partly empty, which keeps the triangle count exact.
  const side = Math.ceil(Math.sqrt(tris / 2));
  for (let t = 0; t < tris; t++) {
    // Triangles 2k and 2k + 1 share cell k. With a side of 708, triangle 1417 falls in cell 708,
    // which is x 0, y 1.
    const cell = t >> 1, x = cell % side, y = Math.floor(cell / side);
    // The height depends only on the grid point, so neighbouring cells write identical coordinates
    // for the corners they share.
    const h = (i: number, j: number) => Math.sin(i * 0.05) * Math.cos(j * 0.05);
    // Both halves meet along the diagonal from (x, y) to (x + 1, y + 1), and both run
    // counterclockwise seen from above, so their facing agrees.
    const c = t & 1
      ? [x, y, h(x, y), x + 1, y + 1, h(x + 1, y + 1), x, y + 1, h(x, y + 1)]
      : [x, y, h(x, y), x + 1, y, h(x + 1, y), x + 1, y + 1, h(x + 1, y + 1)];
    const o = 84 + 50 * t;
    // Each facet stores the constant normal (0, 0, 1) rather than the slope of the wave. The two
    // attribute bytes at the end of the record stay zero from the allocation.
    b.writeFloatLE(0, o); b.writeFloatLE(0, o + 4); b.writeFloatLE(1, o + 8);
    for (let k = 0; k < 9; k++) b.writeFloatLE(c[k], o + 12 + 4 * k);
  }
  return b;
}

/** An OBJ grid of quads, grown until the text passes `bytes`. */
function makeOBJ(bytes: number): string {
  // The grid is sized once, from an allowance of 54 bytes per cell for a vertex line and a face
  // line. For 20,000,000 bytes that gives a side of 609, so 370,881 quads over 372,100 vertices;
  // the final length is approximate.
  const side = Math.ceil(Math.sqrt(bytes / 54));
  const lines: string[] = ['# bench grid', 'o grid', 'usemtl base'];
  for (let y = 0; y <= side; y++) {
    for (let x = 0; x <= side; x++) lines.push(`v ${(x * 0.01).toFixed(4)} ${(y * 0.01).toFixed(4)} ${(Math.sin(x * 0.1) * 0.2).toFixed(6)}`);
  }
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // OBJ indices start at 1 and a row holds side + 1 vertices. With a side of 609, the cell at
      // x 0, y 1 has a = 611 and the corners 611, 612, 1222 and 1221, which go round the quad in
      // order.
      const a = y * (side + 1) + x + 1;
      lines.push(`f ${a} ${a + 1} ${a + side + 2} ${a + side + 1}`);
    }
  }
  return lines.join('\n') + '\n';
}

const time = (fn: () => unknown, runs = 5) => medianRun(fn, runs);

try {
  const stl = makeSTL(1_000_000);
  const stlPath = join(dir, 'bench.stl');
  writeFileSync(stlPath, stl);
  const obj = makeOBJ(20_000_000);
  const objPath = join(dir, 'bench.obj');
  writeFileSync(objPath, obj);
  const mb = (n: number) => (n / 1e6).toFixed(1);

  const stlFile = readFileSync(stlPath);
  // A Node buffer can be a view into a larger ArrayBuffer, so exactly the file's bytes are copied
  // out for the three loader. The copy is made here, outside the timings.
  const stlAb = stlFile.buffer.slice(stlFile.byteOffset, stlFile.byteOffset + stlFile.byteLength);
  const check = parseSTL(stlFile).geometry.triangleCount;
  // STLLoader returns unindexed geometry with three positions per triangle, hence the division. A
  // mismatch stops the run, because the timings would then compare different work.
  const threeCheck = new STLLoader().parse(stlAb).attributes.position.count / 3;
  if (check !== threeCheck) throw new Error(`STL triangle counts differ: ${check} vs ${threeCheck}`);
  const oursStl = time(() => parseSTL(stlFile));
  const threeStl = time(() => new STLLoader().parse(stlAb));
  // This takes the path, not the loaded bytes, so its time includes reading the file and has no
  // direct three counterpart.
  const modelStl = time(() => parseModel(stlPath), 3);
  console.log(`binary STL ${mb(stl.length)} MB, ${check.toLocaleString('en-US')} triangles`);
  console.log(`  parseSTL        ${oursStl.toFixed(0)} ms (computes normals, bounds and area)`);
  console.log(`  three STLLoader ${threeStl.toFixed(0)} ms (baseline, keeps the file's facet normals)  ratio ${(oursStl / threeStl).toFixed(2)}x`);
  console.log(`  parseModel      ${modelStl.toFixed(0)} ms (file read, SHA-256, normals, bounds, area)`);

  // Both OBJ parsers get the same decoded string, which keeps disk access and UTF-8 decoding out
  // of their times.
  const objSource = readFileSync(objPath, 'utf8');
  const objCheck = parseOBJ(objSource).geometry.triangleCount;
  const oursObj = time(() => parseOBJ(objSource));
  const threeObj = time(() => new OBJLoader().parse(objSource));
  const modelObj = time(() => parseModel(objPath), 3);
  console.log(`OBJ ${mb(Buffer.byteLength(obj))} MB, ${objCheck.toLocaleString('en-US')} triangles`);
  console.log(`  parseOBJ        ${oursObj.toFixed(0)} ms`);
  console.log(`  three OBJLoader ${threeObj.toFixed(0)} ms (baseline)  ratio ${(oursObj / threeObj).toFixed(2)}x`);
  console.log(`  parseModel      ${modelObj.toFixed(0)} ms (file read, SHA-256, normals, bounds, area)`);
  // What an opened model keeps: the file's shared vertices and the corners' numbers, the viewport's arrays made when asked.
  const held = parseModel(objPath).geometry as unknown as { vertices?: Float32Array; corners?: Uint32Array; positions: Float32Array; normals: Float32Array; indices: Uint32Array };
  // The expanded arrays are read only when the shared vertices or corners are absent, so measuring
  // the compact form does not itself ask for the viewport's arrays.
  const heldBytes = held.vertices && held.corners ? held.vertices.byteLength + held.corners.byteLength : held.positions.byteLength + held.normals.byteLength + held.indices.byteLength;
  const heldRatio = heldBytes / Buffer.byteLength(obj);
  // Going over the aim only changes the printed word; the benchmark carries on and does not fail.
  console.log(`  geometry held   ${mb(heldBytes)} MB for a ${mb(Buffer.byteLength(obj))} MB file: ${heldRatio.toFixed(2)}x the file (aim: at most 1.5x) ${heldRatio <= 1.5 ? 'ok' : 'OVER'}`);

  // Writing the STL model's 1,000,000 triangles back out.
  const g = parseSTL(stlFile).geometry;
  const bg = new THREE.BufferGeometry();
  // The three mesh is assembled from the same geometry before any writer is timed, so neither its
  // construction nor the first reading of these arrays counts against an exporter.
  bg.setAttribute('position', new THREE.BufferAttribute(g.positions, 3));
  bg.setAttribute('normal', new THREE.BufferAttribute(g.normals, 3));
  bg.setIndex(new THREE.BufferAttribute(g.indices, 1));
  const mesh = new THREE.Mesh(bg);
  const outStl = time(() => stlBytes(g), 3);
  // STLExporter writes ASCII text unless told otherwise, and that would not compare with the
  // binary output above.
  const threeOutStl = time(() => new STLExporter().parse(mesh, { binary: true }), 3);
  const outObj = time(() => objText(g), 3);
  const threeOutObj = time(() => new OBJExporter().parse(mesh), 3);
  const outGlb = time(() => glbBytes(g), 3);
  console.log(`writing ${g.triangleCount.toLocaleString('en-US')} triangles`);
  console.log(`  binary STL      ${outStl.toFixed(0)} ms; three STLExporter ${threeOutStl.toFixed(0)} ms (baseline)  ratio ${(outStl / threeOutStl).toFixed(2)}x`);
  console.log(`  OBJ             ${outObj.toFixed(0)} ms; three OBJExporter ${threeOutObj.toFixed(0)} ms (baseline, unrounded numbers)  ratio ${(outObj / threeOutObj).toFixed(2)}x`);
  console.log(`  GLB             ${outGlb.toFixed(0)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
