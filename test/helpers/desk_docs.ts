// Random valid Desk documents for property tests: nested groups and frames of rects, texts and meshes.
import fc from 'fast-check';
import { create, type DeskDoc, type DeskNode } from '../../core/desk2/doc.js';

const n = (id: string, kind: string, props: Record<string, unknown> = {}, children: DeskNode[] = []): DeskNode => ({ id, kind, props, children });

/** Random valid documents of rects, texts and groups. */
export function randomDoc(): fc.Arbitrary<DeskDoc> {
  // One record serves all three leaf kinds, and each reads what it needs: a mesh, for example,
  // ignores `fill` and stores `w` in its `extra`.
  const leaf = fc.record({
    kind: fc.constantFrom('rect', 'text', 'mesh'),
    x: fc.integer({ min: -50, max: 50 }),
    w: fc.integer({ min: 0, max: 50 }),
    fill: fc.constantFrom('#000000', '#ffffff', '#12ab34'),
  });
  // Cross-shrinking falls back to the first choice, so the leaf stands first and a failing nested
  // case can shrink to a single leaf.
  const tree: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
    node: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, tie('group')),
    group: fc.record({ kind: fc.constantFrom('group', 'frame'), kids: fc.array(tie('node'), { maxLength: 4 }) }),
  })).node;
  return fc.array(tree, { maxLength: 5 }).map((tops) => {
    // Numbering restarts for each document and a parent is numbered before its children, so a
    // group of two leaves becomes n1, n2, n3. The same generated tree gets the same ids on replay.
    let k = 0;
    const build = (t: any): DeskNode => {
      const id = `n${++k}`;
      // An empty `kids` list is still truthy, so childless groups and frames are built as
      // containers.
      if (t.kids) return n(id, t.kind, t.kind === 'frame' ? { x: 0, y: 0, w: 300, h: 200 } : {}, t.kids.map(build));
      if (t.kind === 'rect') return n(id, 'rect', { x: t.x, y: 0, w: t.w, h: 10, fill: t.fill });
      if (t.kind === 'mesh') return n(id, 'mesh', { position: [t.x, 0, 0], extra: { a: t.w } });
      return n(id, 'text', { text: `t${t.x}`, x: t.x, color: t.fill });
    };
    const doc = create({ id: 'doc-r', meta: { editNumber: 1 } });
    doc.root.children = tops.map(build);
    return doc;
  });
}

