// Milestone metadata of a delivery certificate: the input error kind, the text and URL normalisers and the milestone file.
import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { safeRelPath } from './schema.js';

/** A problem with what the caller supplied (metadata, paths, URLs, devices, limits), never a failure of the machine. */
export class DeliveryInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeliveryInputError';
  }
}

export const MILESTONE_FILE = '.halvo/milestone.json';
export const MAX_CRITERIA = 40;

export type Evidence = 'test' | 'route' | 'screenshot' | 'manual';

export interface Criterion {
  text: string;
  test?: string;
  route?: string;
  screenshot?: string;
}

export interface Milestone {
  clientName: string;
  projectName: string | null;
  milestoneTitle: string;
  freelancerOrAgencyName: string;
  invoiceUrl: string | null;
  acceptanceCriteria: Criterion[];
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const absent = (v: unknown): boolean => v === null || v === undefined || v === '';

// Control characters other than tab, line feed and carriage return; those three fold into spaces below.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** One line of text within its limits, or null for an absent optional value; raises for bad input. */
export function normText(value: unknown, name: string, min = 0, max = 200, required = false): string | null {
  if (absent(value)) {
    if (required) throw new DeliveryInputError(`${name} is required`);
    return null;
  }
  if (typeof value !== 'string') throw new DeliveryInputError(`${name} must be text`);
  const text = value.replace(CONTROL, '').replace(/\s+/g, ' ').trim();
  if (text.length < min) throw new DeliveryInputError(`${name} must be at least ${min} characters`);
  if (text.length > max) throw new DeliveryInputError(`${name} must be at most ${max} characters`);
  return text || null;
}

/** The URL in its WHATWG serialised form, or null when absent; http or https only, never with credentials. */
export function normUrl(value: unknown, name: string, httpsOnly = false): string | null {
  if (absent(value)) return null;
  let u: URL;
  try {
    u = new URL(String(value));
  } catch {
    throw new DeliveryInputError(`${name} must be a full URL`);
  }
  if (u.username || u.password) throw new DeliveryInputError(`${name} must not embed credentials`);
  if (httpsOnly) {
    if (u.protocol !== 'https:') throw new DeliveryInputError(`${name} must be an https URL`);
  } else if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new DeliveryInputError(`${name} must be an http(s) URL`);
  return u.href;
}

/** The kind of evidence a parsed criterion links. */
export function evidenceOf(c: Criterion): Evidence {
  if (c.test !== undefined) return 'test';
  if (c.route !== undefined) return 'route';
  if (c.screenshot !== undefined) return 'screenshot';
  return 'manual';
}

function criterion(raw: unknown, i: number): Criterion {
  const at = `acceptanceCriteria[${i}]`;
  let c: Rec;
  if (typeof raw === 'string') c = { text: raw };
  else if (isRec(raw)) c = raw;
  else throw new DeliveryInputError(`${at} must be text or an object`);
  const links = ['test', 'route', 'screenshot'].filter((k) => !absent(c[k]));
  if (links.length > 1) throw new DeliveryInputError(`${at} links more than one kind of evidence`);
  const out: Criterion = { text: normText(c.text, `${at}.text`, 3, 500, true)! };
  if (!absent(c.test)) out.test = normText(c.test, `${at}.test`, 2, 300, true)!;
  if (!absent(c.route)) out.route = normUrl(c.route, `${at}.route`)!;
  if (!absent(c.screenshot)) {
    const path = String(c.screenshot).replace(/\\/g, '/');
    if (!safeRelPath(path)) throw new DeliveryInputError(`${at}.screenshot must be a project-relative path`);
    out.screenshot = path;
  }
  return out;
}

/** The milestone record of the metadata in its input form; raises DeliveryInputError at the first bad field. */
export function parseMilestone(raw: unknown = {}): Milestone {
  if (!isRec(raw)) throw new DeliveryInputError('milestone must be an object');
  const list = raw.acceptanceCriteria === undefined || raw.acceptanceCriteria === null ? [] : raw.acceptanceCriteria;
  if (!Array.isArray(list)) throw new DeliveryInputError('acceptanceCriteria must be a list');
  if (list.length > MAX_CRITERIA) throw new DeliveryInputError(`list at most ${MAX_CRITERIA} acceptance criteria`);
  const acceptanceCriteria = list.map(criterion);
  return {
    clientName: normText(raw.clientName, 'clientName', 1, 120, true)!,
    projectName: normText(raw.projectName, 'projectName', 0, 120),
    milestoneTitle: normText(raw.milestoneTitle, 'milestoneTitle', 3, 200, true)!,
    freelancerOrAgencyName: normText(raw.freelancerOrAgencyName, 'freelancerOrAgencyName', 1, 120, true)!,
    invoiceUrl: normUrl(raw.invoiceUrl, 'invoiceUrl', true),
    acceptanceCriteria,
  };
}

/** Reads and parses a project's milestone file; messages name the file as the caller gave it. */
export function loadMilestoneFile(root?: string | null, file: string = MILESTONE_FILE): Milestone {
  const given = file || MILESTONE_FILE;
  const path = isAbsolute(given) ? given : resolve(root || process.cwd(), given);
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8').replace(/^\uFEFF/, ''));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new DeliveryInputError(`${given}: file not found`);
    throw new DeliveryInputError(`${given}: invalid JSON (${e instanceof Error ? e.message : String(e)})`);
  }
  return parseMilestone(value);
}

/**
 * A milestone error led by the name the person sees for its field (an option, a form caption), the module's own
 * words kept after it: "--agency is required (freelancerOrAgencyName is required)". Other messages stay as they are.
 */
export function ledByField(message: string, names: Readonly<Record<string, string>>): string {
  const m = /^([A-Za-z]+)\b(.*)$/s.exec(message);
  const name = m && Object.prototype.hasOwnProperty.call(names, m[1]) ? names[m[1]] : undefined;
  return m && name ? `${name}${m[2]} (${message})` : message;
}
