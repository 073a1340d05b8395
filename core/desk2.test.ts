/*
 * Checks that the frozen desk2 object reaches working modules by running one module's op through
 * another's history, and pins its exact key list, so adding or dropping a module fails here.
 */
import { describe, expect, it } from 'vitest';
import { desk2 } from './desk2.js';

describe('desk2 facade', () => {
  it('reaches the modules and holds nothing of its own', () => {
    const d = desk2.doc.create({ id: 'f' });
    const h = desk2.history.createHistory(d);
    const r = h.do([desk2.op.add('root', { kind: 'rect', id: 'a' })]);
    expect(r.ok).toBe(true);
    expect(desk2.kinds.kindOf('rect')?.name).toBe('rect');
    expect(Object.keys(desk2).sort()).toEqual(['design', 'doc', 'history', 'kinds', 'mesh', 'model', 'op', 'oracle', 'project', 'tools3d', 'video', 'view3d']);
    expect(Object.isFrozen(desk2)).toBe(true);
  });
});
