// The modelling operations in one module: selection and cut operations, and those on the whole mesh.

export { bevel, copy, extrude, inset, loopCut, type ModelResult } from './model_faces.js';
export { catmullClark, decimate, mirror, projectUV, subdivide, transform, type TransformOptions, type UVMesh } from './model_whole.js';
