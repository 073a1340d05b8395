// The Desk core's one entry point: every Desk module under one name. It holds no state of its own.

import * as design from './desk2/design.js';
import * as doc from './desk2/doc.js';
import * as history from './desk2/history.js';
import * as kinds from './desk2/kinds.js';
import * as mesh from './desk2/mesh.js';
import * as model from './desk2/model.js';
import * as op from './desk2/op.js';
import * as oracle from './desk2/oracle.js';
import * as project from './desk2/project.js';
import * as tools3d from './desk2/tools3d.js';
import * as video from './desk2/video.js';
import * as view3d from '../common/view3d.js';

export const desk2 = Object.freeze({ doc, kinds, op, history, mesh, model, project, oracle, view3d, tools3d, design, video });
