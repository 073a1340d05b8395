// Node kinds and their closed prop schemas: one process-wide table, so a registration holds for every later check.

export type PropType = 'number' | 'integer' | 'string' | 'color' | 'bool' | 'enum' | 'asset' | 'ref' | 'object' | 'list';

/**
 * The type decides which fields count: min and max bound numbers, max alone limits a string's
 * length, nullable matters to color, values to enum, fields and open to object, of to list.
 * required is read by validateProps and default by withDefaults, in both cases for top-level props
 * only, so a default inside fields is not filled in.
 */
export interface PropSchema {
  type: string;
  default?: unknown;
  min?: number;
  max?: number;
  nullable?: boolean;
  values?: unknown[];
  fields?: Record<string, PropSchema>;
  open?: boolean;
  of?: PropSchema;
  required?: boolean;
}

export interface KindDef {
  name: string;
  allowChildren: boolean;
  open?: boolean;
  props: Record<string, PropSchema>;
}

export interface CheckResult {
  ok: boolean;
  errors: string[];
}

export const COLOR = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
export const ASSET = /^asset:[0-9a-f]{64}$/;
/**
 * Writing these names on a plain object can reach its prototype or shadow what it inherits, so
 * validateProps refuses them as prop names.
 */
export const BAD_KEYS: readonly string[] = Object.freeze(['__proto__', 'constructor', 'prototype']);
const NOT_PROPS = ['id', 'kind', 'children'];

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Own keys only, so an inherited name such as toString is not taken for a kind, type or prop.
 */
const has = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

// Shortest round-trip form, the same the document text uses.
const num = (n: number): string => JSON.stringify(n);
const bounds = (s: PropSchema): string =>
  (typeof s.min === 'number' ? ` >= ${num(s.min)}` : '') + (typeof s.max === 'number' ? ` <= ${num(s.max)}` : '');
/**
 * Both ends are allowed. NaN would get through, since both comparisons are false for it, so
 * callers must rule it out first.
 */
const inRange = (v: number, s: PropSchema): boolean =>
  !(typeof s.min === 'number' && v < s.min) && !(typeof s.max === 'number' && v > s.max);

/**
 * check decides and expect supplies the words after "must be" in a message, so a change to one
 * needs the matching change to the other.
 */
export interface TypeEntry {
  check(value: unknown, schema: PropSchema): boolean;
  expect(schema: PropSchema): string;
}

// A nested schema that names an unknown type fails its value, so a broken workbench schema never passes silently.
function passes(value: unknown, schema: PropSchema | undefined): boolean {
  // TYPES is defined further down and calls back into this function for nested values; that works
  // because nothing calls it until the table has been built.
  const t = schema && has(TYPES, schema.type) ? TYPES[schema.type as PropType] : undefined;
  return t ? t.check(value, schema as PropSchema) : false;
}
function expectOf(schema: PropSchema | undefined): string {
  const t = schema && has(TYPES, schema.type) ? TYPES[schema.type as PropType] : undefined;
  return t ? t.expect(schema as PropSchema) : 'a value of a broken schema';
}

export const TYPES: Record<PropType, TypeEntry> = {
  number: {
    check: (v, s) => typeof v === 'number' && Number.isFinite(v) && inRange(v, s),
    expect: (s) => `a finite number${bounds(s)}`,
  },
  integer: {
    check: (v, s) => typeof v === 'number' && Number.isInteger(v) && inRange(v, s),
    expect: (s) => `an integer${bounds(s)}`,
  },
  string: {
    // length counts UTF-16 units, so an emoji outside the basic plane uses two of the allowed
    // characters.
    check: (v, s) => typeof v === 'string' && !(typeof s.max === 'number' && v.length > s.max),
    expect: (s) => `a string${typeof s.max === 'number' ? ` of at most ${num(s.max)} characters` : ''}`,
  },
  color: {
    check: (v, s) => (typeof v === 'string' && COLOR.test(v)) || (v === null && s.nullable === true),
    expect: (s) => `a hex colour like #1a1a1a${s.nullable ? ' or null' : ''}`,
  },
  bool: { check: (v) => v === true || v === false, expect: () => 'true or false' },
  enum: {
    check: (v, s) => Array.isArray(s.values) && s.values.includes(v),
    expect: (s) => `one of ${(s.values ?? []).map(String).join(' | ')}`,
  },
  asset: {
    // undefined passes like null, so a prop that is present but unset is accepted.
    check: (v) => v === undefined || v === null || (typeof v === 'string' && ASSET.test(v)),
    expect: () => 'null or an asset:<sha256> reference',
  },
  ref: { check: (v) => v === undefined || v === null || typeof v === 'string', expect: () => 'null or a node id' },
  object: {
    check(v, s) {
      if (!isObj(v)) return false;
      const fields = s.fields ?? {};
      // Walks the keys the value has, not the ones declared, so a partial object passes: { color:
      // '#112233' } is a valid material, while { opacity: 1 } fails because that schema is not
      // open.
      for (const k of Object.keys(v)) {
        if (has(fields, k)) {
          if (!passes(v[k], fields[k])) return false;
        } else if (!s.open) return false;
      }
      return true;
    },
    expect: (s) => `an object with ${Object.keys(s.fields ?? {}).join(', ')}`,
  },
  list: {
    // The length is not checked: [1, 2] passes as a position. An empty list passes whatever its
    // element schema is.
    check: (v, s) => Array.isArray(v) && v.every((x) => passes(x, s.of)),
    expect: (s) => `a list of ${expectOf(s.of)}`,
  },
};

/**
 * The freeze is shallow, so box() copies each schema and the kinds do not share one that could be
 * edited.
 */
export const BOX: Readonly<Record<'x' | 'y' | 'w' | 'h', PropSchema>> = Object.freeze({
  x: { type: 'number', default: 0 },
  y: { type: 'number', default: 0 },
  w: { type: 'number', min: 0, default: 100 },
  h: { type: 'number', min: 0, default: 40 },
});

const box = (): Record<string, PropSchema> => ({ x: { ...BOX.x }, y: { ...BOX.y }, w: { ...BOX.w }, h: { ...BOX.h } });
const numberList = (d: number[]): PropSchema => ({ type: 'list', of: { type: 'number' }, default: d });

/**
 * Each built-in key equals the name in its definition. The object stays writable because
 * registerKind adds to it, and insertion order keeps the built-in kinds first.
 */
export const KINDS: Record<string, KindDef> = {
  root: { name: 'root', allowChildren: true, props: { fill: { type: 'color', default: '#0b0b0d' } } },
  frame: {
    name: 'frame',
    allowChildren: true,
    props: {
      fill: { type: 'color', default: '#15151a' },
      radius: { type: 'number', min: 0, default: 0 },
      clip: { type: 'bool', default: true },
      ...box(),
    },
  },
  group: { name: 'group', allowChildren: true, props: { opacity: { type: 'number', min: 0, max: 1, default: 1 } } },
  rect: {
    name: 'rect',
    allowChildren: false,
    props: {
      fill: { type: 'color', default: '#ffffff' },
      stroke: { type: 'color', nullable: true, default: null },
      strokeWidth: { type: 'number', min: 0, default: 0 },
      radius: { type: 'number', min: 0, default: 0 },
      ...box(),
    },
  },
  text: {
    name: 'text',
    allowChildren: false,
    props: {
      text: { type: 'string', max: 20000, default: '' },
      size: { type: 'number', min: 1, max: 1200, default: 16 },
      color: { type: 'color', default: '#ffffff' },
      weight: { type: 'number', min: 100, max: 900, default: 400 },
      align: { type: 'enum', values: ['left', 'center', 'right'], default: 'left' },
      lineHeight: { type: 'number', min: 0.5, max: 4, default: 1.3 },
      font: { type: 'string', max: 200, default: '' },
      ...box(),
    },
  },
  image: {
    name: 'image',
    allowChildren: false,
    props: {
      asset: { type: 'asset', default: null },
      fit: { type: 'enum', values: ['contain', 'cover', 'fill'], default: 'contain' },
      alt: { type: 'string', max: 2000, default: '' },
      ...box(),
    },
  },
  mesh: {
    name: 'mesh',
    allowChildren: false,
    open: true,
    props: {
      asset: { type: 'asset', default: null },
      position: numberList([0, 0, 0]),
      rotation: numberList([0, 0, 0]),
      scale: numberList([1, 1, 1]),
      material: {
        type: 'object',
        fields: {
          color: { type: 'color', default: '#cccccc' },
          metalness: { type: 'number', min: 0, max: 1, default: 0 },
          roughness: { type: 'number', min: 0, max: 1, default: 0.6 },
        },
        default: { color: '#cccccc', metalness: 0, roughness: 0.6 },
      },
    },
  },
  sequence: {
    name: 'sequence',
    allowChildren: false,
    props: {
      fps: { type: 'number', min: 1, default: 30 },
      width: { type: 'number', min: 1, default: 1920 },
      height: { type: 'number', min: 1, default: 1080 },
      duration: { type: 'number', min: 0, default: 0 },
      tracks: { type: 'list', of: { type: 'object', open: true, fields: {} }, default: [] },
    },
  },
  clip: {
    name: 'clip',
    allowChildren: false,
    props: {
      asset: { type: 'asset', default: null },
      start: { type: 'number', min: 0, default: 0 },
      duration: { type: 'number', min: 0.001, default: 1 },
      track: { type: 'integer', min: 0, default: 0 },
      in: { type: 'number', min: 0, default: 0 },
      speed: { type: 'number', min: 0.1, max: 16, default: 1 },
    },
  },
};

/** The definition registered under exactly that name, or undefined. */
export function kindOf(name: unknown): KindDef | undefined {
  return typeof name === 'string' && has(KINDS, name) ? KINDS[name] : undefined;
}

/** Adds a workbench kind for the rest of the process; false when it has no name or the name is taken. */
export function registerKind(def: unknown): boolean {
  if (!isObj(def) || typeof def.name !== 'string' || !def.name || has(KINDS, def.name)) return false;
  // The two fields after the spread replace missing or wrongly typed values, while others such as
  // open are carried over. An object given as props is kept by reference, so later edits by the
  // caller show up in the table.
  KINDS[def.name] = {
    ...(def as unknown as KindDef),
    allowChildren: typeof def.allowChildren === 'boolean' ? def.allowChildren : false,
    props: isObj(def.props) ? (def.props as Record<string, PropSchema>) : {},
  };
  return true;
}

// A value's own JSON text (keys in its own order), cut for messages.
function shown(v: unknown): string {
  // stringify returns undefined for undefined or a function and throws on a cycle or a BigInt;
  // each of these is shown as "undefined".
  let s: string | undefined;
  try {
    s = JSON.stringify(v);
  } catch {
    s = undefined;
  }
  return (s ?? 'undefined').slice(0, 60);
}

/** Checks props against a kind's schema; never changes them. */
export function validateProps(def: KindDef, props: unknown): CheckResult {
  if (!isObj(props)) return { ok: false, errors: ['props must be an object'] };
  const errors: string[] = [];
  const declared = def.props ?? {};
  for (const key of Object.keys(props)) {
    // Order matters: the two name tests come before the schema lookup, so neither a declaration
    // nor an open kind can let such a name in.
    if (BAD_KEYS.includes(key)) errors.push(`refused prop name: ${key}`);
    else if (NOT_PROPS.includes(key)) errors.push(`"${key}" is not a prop`);
    else if (!has(declared, key)) {
      if (!def.open) errors.push(`unknown prop "${key}" for kind ${def.name}`);
    } else {
      const schema = declared[key];
      if (!schema || !has(TYPES, schema.type)) errors.push(`broken schema for prop ${key}`);
      else if (!TYPES[schema.type as PropType].check(props[key], schema))
        errors.push(`prop "${key}" must be ${TYPES[schema.type as PropType].expect(schema)}, got ${shown(props[key])}`);
    }
  }
  for (const [key, schema] of Object.entries(declared)) {
    // A second pass, since absent keys are not met in the first. null counts as given. A required
    // number set to undefined yields two errors: the wrong value above and the missing one here.
    if (schema?.required && (!has(props, key) || props[key] === undefined)) errors.push(`prop "${key}" is required`);
  }
  return { ok: errors.length === 0, errors };
}

/**
 * Without a clone, pushing to a filled-in position would change the default for later nodes of
 * that kind.
 */
const copy = <T>(v: T): T => (v === undefined ? v : structuredClone(v));

/** A copy of the props with every absent declared prop given its default; null stays null. */
export function withDefaults(def: KindDef, props?: Record<string, unknown>): Record<string, unknown> {
  // Only the outer object is new: nested values that were given stay shared with the input. Props
  // that are not an object count as empty, so each declared default is filled in.
  const out: Record<string, unknown> = isObj(props) ? { ...props } : {};
  for (const [key, schema] of Object.entries(def.props ?? {})) {
    if ((!has(out, key) || out[key] === undefined) && schema && has(schema, 'default')) out[key] = copy(schema.default);
  }
  return out;
}
