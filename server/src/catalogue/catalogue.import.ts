/*
 * Checks a catalogue file and flattens its two trees into table rows. A file is read and parsed,
 * then two independent passes look at the same raw input: the schema for shapes and ranges, and a
 * tolerant walk for rules that span members or need the disk. Their messages are merged into one
 * list, and a single entry in it makes the import throw. Rows are built only after both passes
 * found nothing, which is what lets the row builder trust the types it is given.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value, ValueErrorType, type ValueError } from '@sinclair/typebox/value';
import { errorMessage, InvalidError } from '../errors.js';
import { MAX_ID, parseId } from '../ids.js';
import type {
  CatalogueKind,
  CatalogueNodesTable,
  CatalogueOrganisation,
} from './catalogue.table.js';

const MAX_DEPTH = 8;

/** The categories of the Common Alerting Protocol, as a category's "capCategory". */
export const CAP_CATEGORIES = [
  'Geo',
  'Met',
  'Safety',
  'Security',
  'Rescue',
  'Fire',
  'Health',
  'Env',
  'Transport',
  'Infra',
  'CBRNE',
  'Other',
] as const;
/**
 * Derived from the list above, which also feeds the schema and the message text, so a new value
 * needs adding there only.
 */
export type CapCategory = (typeof CAP_CATEGORIES)[number];
/**
 * Counts the nodes of both trees together, and is compared only after the walk has finished.
 */
const MAX_NODES = 10_000;

/**
 * A missing picture and an explicit null are both accepted, and both are stored as null.
 */
const Picture = Type.Optional(Type.Union([Type.String(), Type.Null()]));
const Flag = Type.Optional(Type.Boolean());

const CentreSchema = Type.Object(
  {
    lat: Type.Number({ minimum: -90, maximum: 90 }),
    lng: Type.Number({ minimum: -180, maximum: 180 }),
  },
  { additionalProperties: false },
);

/**
 * The schema bounds each edge by itself; that south does not exceed north, nor west east, is
 * compared in ruleProblems.
 */
const BoundingBoxSchema = Type.Object(
  {
    south: Type.Number({ minimum: -90, maximum: 90 }),
    north: Type.Number({ minimum: -90, maximum: 90 }),
    west: Type.Number({ minimum: -180, maximum: 180 }),
    east: Type.Number({ minimum: -180, maximum: 180 }),
  },
  { additionalProperties: false },
);

/**
 * An id may be a number or a text of digits without a leading zero, so "7" passes and "07" fails.
 * The pattern limits only the length of a text, so ruleProblems has to compare ten-digit ones with
 * MAX_ID.
 */
const NodeMembers = {
  id: Type.Union([
    Type.Integer({ minimum: 1, maximum: MAX_ID }),
    Type.String({ pattern: '^[1-9][0-9]{0,9}$' }),
  ]),
  name: Type.String({ pattern: '\\S' }),
  icon: Picture,
  marker: Picture,
  locked: Flag,
  default: Flag,
};

/** A node of a tree; locations may carry a place on the map. */
function nodeSchema<Located extends boolean>(located: Located) {
  const place = {
    centre: Type.Optional(CentreSchema),
    boundingBox: Type.Optional(BoundingBoxSchema),
  };
  const capCategory = {
    capCategory: Type.Optional(
      Type.Union([Type.Union(CAP_CATEGORIES.map((value) => Type.Literal(value))), Type.Null()]),
    ),
  };
  // Self makes every child follow the same schema as its parent. As further members are refused, a
  // "centre" on a category is reported as unknown, and so is a "capCategory" on a location.
  return Type.Recursive((Self) =>
    Type.Object(
      {
        ...NodeMembers,
        ...(located ? place : capCategory),
        children: Type.Array(Self),
      },
      { additionalProperties: false },
    ),
  );
}

const LocationNodeSchema = nodeSchema(true);
const CategoryNodeSchema = nodeSchema(false);

/** The catalogue import file (see server/README.md): the alerting organisation and its two trees. */
export const CatalogueImportSchema = Type.Object(
  {
    organisation: Type.Optional(
      Type.Object(
        {
          name: Type.String({ pattern: '\\S' }),
          sender: Type.Optional(Type.Union([Type.String(), Type.Null()])),
          web: Type.Optional(Type.Union([Type.String(), Type.Null()])),
        },
        { additionalProperties: false },
      ),
    ),
    audiences: Type.Array(LocationNodeSchema),
    categories: Type.Array(CategoryNodeSchema),
  },
  { additionalProperties: false },
);

/** One node of the import file; `centre` and `boundingBox` belong to locations only. */
export interface CatalogueNodeImport {
  id: number | string;
  name: string;
  icon?: string | null;
  marker?: string | null;
  locked?: boolean;
  default?: boolean;
  centre?: Static<typeof CentreSchema>;
  boundingBox?: Static<typeof BoundingBoxSchema>;
  capCategory?: CapCategory | null;
  children: CatalogueNodeImport[];
}

/**
 * The schema's own types for the two trees are replaced by CatalogueNodeImport, so that locations
 * and categories can go through the same functions.
 */
export type CatalogueImport = Omit<
  Static<typeof CatalogueImportSchema>,
  'audiences' | 'categories'
> & {
  audiences: CatalogueNodeImport[];
  categories: CatalogueNodeImport[];
};

/** A checked catalogue, as rows ready to be stored. */
export interface ValidCatalogue {
  /**
   * Undefined when the file names no organisation.
   */
  organisation: CatalogueOrganisation | undefined;
  /**
   * Both trees in one list, audiences first, each parent ahead of its children.
   */
  nodes: CatalogueNodesTable[];
}

/** A catalogue that cannot be imported, with every problem found in it. */
export class CatalogueImportError extends InvalidError {
  override name = 'CatalogueImportError';
  constructor(
    readonly source: string,
    readonly problems: string[],
  ) {
    super(
      `The catalogue ${source} cannot be imported:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`,
    );
  }
}

/** What a node's member must be, as the import reports it. */
const MEMBER_RULES: Record<string, string> = {
  id: `must be a whole number from 1 to ${MAX_ID}, or a text of its digits`,
  name: 'must be a non-empty text',
  icon: 'must be an http(s) address, the name of a file under static/, or null',
  marker: 'must be an http(s) address, the name of a file under static/, or null',
  locked: 'must be true or false',
  default: 'must be true or false',
  centre: 'must be { "lat": -90..90, "lng": -180..180 }',
  boundingBox:
    'must be { "south", "north", "west", "east" } in degrees with south <= north and west <= east',
  children: 'must be a list (an empty list for a leaf)',
  capCategory: `must be one of ${CAP_CATEGORIES.join(', ')}, or null`,
};

/**
 * Takes undefined as well, so that callers may look one segment past the end of a path.
 */
const isIndex = (segment: string | undefined): boolean =>
  segment !== undefined && /^\d+$/.test(segment);

/** A place in the file as the import names it: `audiences[0].children[2]`. */
function placeName(segments: readonly string[]): string {
  return segments.reduce(
    (text, segment) =>
      isIndex(segment) ? `${text}[${segment}]` : `${text}${text ? '.' : ''}${segment}`,
    '',
  );
}

/** Says in words what a schema fault means at its place in the file. */
function describeFault(fault: ValueError): string {
  // The path is a JSON Pointer: its leading slash leaves an empty first piece, which is cut off.
  // "~1" has to be decoded before "~0", or an escaped "~01" would end as "/" instead of "~1".
  const segments = fault.path
    .split('/')
    .slice(1)
    .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
  const unknown = fault.type === ValueErrorType.ObjectAdditionalProperties;
  // The path of an unknown member ends with that member; taking it off leaves the place of the
  // object that holds it.
  const member = unknown ? segments.pop() : undefined;
  const [top] = segments;
  // No segment left means that the fault lies with the catalogue object itself or with a member
  // directly in it.
  if (top === undefined)
    return unknown ? `unknown member "${member}"` : 'the catalogue must be a JSON object';
  if (top === 'organisation') {
    if (unknown) return `organisation has an unknown member "${member}"`;
    // Only "sender" and "web" may be null; a fault in "name" falls through to the sentence below.
    if (segments.length === 2 && segments[1] !== 'name')
      return `organisation.${segments[1]} must be a text or null`;
    return 'organisation must be an object with a non-empty "name"';
  }
  // A node's place is its tree, an index, and ("children", index) pairs; a member may follow.
  let end = 1;
  // For audiences/0/children/2/name, end goes from 1 to 2 to 4: the first four segments are the
  // node, audiences[0].children[2], and the fifth is its member "name".
  if (isIndex(segments[1])) {
    end = 2;
    while (segments[end] === 'children' && isIndex(segments[end + 1])) end += 2;
  }
  const at = placeName(segments.slice(0, end));
  if (unknown) return `${at} has an unknown member "${member}"`;
  // The path never reached an index, so the tree as a whole is absent or of the wrong type.
  if (end === 1) {
    return fault.type === ValueErrorType.ObjectRequiredProperty
      ? `"${top}" is missing (give an empty list for none)`
      : `${top} must be a list`;
  }
  // With no segment after the node, the entry itself is at fault. Otherwise only the member
  // directly on the node is named: a fault at centre/lat is reported for "centre", whose rule
  // describes the whole object.
  const rule =
    segments[end] === undefined ? 'must be an object' : MEMBER_RULES[segments[end] ?? ''];
  return `${placeName(segments.slice(0, end + 1))} ${rule ?? fault.message}`;
}

/** The schema's faults in words: the first fault at each place. */
function schemaProblems(schema: TSchema, input: unknown): string[] {
  const byPlace = new Map<string, string>();
  for (const fault of Value.Errors(schema, input)) {
    // The plus sign gives unknown members a key of their own, so that they and another kind of
    // fault at the same path do not hide each other.
    const place =
      fault.type === ValueErrorType.ObjectAdditionalProperties ? `${fault.path}+` : fault.path;
    if (!byPlace.has(place)) byPlace.set(place, describeFault(fault));
  }
  return [...byPlace.values()];
}

/** Whether a picture names an http(s) address or a file inside the static folder; a problem text, or undefined. */
function pictureProblem(value: string, where: string, staticDir: string): string | undefined {
  // The icon's rule serves markers too, since both have the same wording; `where` already tells
  // which one is meant.
  if (value.trim() === '') return `${where} ${MEMBER_RULES['icon']}`;
  // Anything that starts like a scheme is treated as an address and never as a file name, so
  // "javascript:alert(1)" is refused for its protocol. The parse test goes first because the URL
  // constructor throws on a malformed address.
  if (/^[a-z][a-z0-9+.-]*:/i.test(value)) {
    if (!URL.canParse(value)) return `${where} "${value}" is not a valid address`;
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:'
      ? undefined
      : `${where} "${value}" must use http or https`;
  }
  // An empty segment also catches doubled and trailing slashes, as in "icons//a.svg", and ".."
  // would leave the static folder.
  const segments = value.split('/');
  if (
    value.startsWith('/') ||
    value.includes('\\') ||
    segments.some((s) => s === '' || s === '.' || s === '..')
  ) {
    return `${where} "${value}" must be a relative path inside static/ (no "..", no leading "/")`;
  }
  let isFile = false;
  // statSync throws when nothing exists at the path; that and a directory get the same answer.
  try {
    isFile = fs.statSync(path.join(staticDir, ...segments)).isFile();
  } catch {
    isFile = false;
  }
  return isFile ? undefined : `${where} "${value}" is not a file under static/`;
}

/**
 * The walk runs even when the schema has found faults, so no member's type may be assumed; unknown
 * forces a test before each use.
 */
type Loose<T> = { [K in keyof T]?: unknown };
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The rules a schema cannot state: unique ids, pictures that exist, defaults on leaves only, a
 * place given whole, the depth. It reads whatever is well formed, so that one run of the import
 * also reports these beside the schema's faults.
 */
function ruleProblems(
  input: Loose<CatalogueImport>,
  staticDir: string,
  count: { nodes: number },
): string[] {
  const problems: string[] = [];
  const walk = (
    list: unknown,
    where: string,
    depth: number,
    seen: Map<number, string>,
    located: boolean,
  ): void => {
    // Wrong types are passed over silently here and below, because the schema pass already reports
    // them.
    if (!Array.isArray(list)) return;
    if (depth > MAX_DEPTH) {
      problems.push(`${where} is nested deeper than ${MAX_DEPTH} levels`);
      // Ends the descent, so entries below this place are neither checked nor counted.
      return;
    }
    list.forEach((entry: unknown, position) => {
      if (!isObject(entry)) return;
      // The counter belongs to the caller, which reads the total once both trees are walked.
      count.nodes += 1;
      const node = entry as Loose<CatalogueNodeImport>;
      const at = `${where}[${position}]`;
      const label = `${at}${typeof node.name === 'string' ? ` ("${node.name}")` : ''}`;
      const id =
        typeof node.id === 'number' || typeof node.id === 'string' ? parseId(node.id) : undefined;
      // The schema lets every ten-digit text pass; those above the largest id fail here.
      if (id === undefined && typeof node.id === 'string' && /^[1-9]\d{9}$/.test(node.id))
        problems.push(`${at}.id ${MEMBER_RULES['id']}`);
      if (id !== undefined) {
        // The first node with an id keeps its entry, so a third one with the same id is also
        // reported against the first.
        const other = seen.get(id);
        if (other !== undefined) problems.push(`${label} repeats the id ${id} of ${other}`);
        else seen.set(id, label);
      }
      for (const key of ['icon', 'marker'] as const) {
        const value = node[key];
        const problem =
          typeof value === 'string' ? pictureProblem(value, `${at}.${key}`, staticDir) : undefined;
        if (problem !== undefined) problems.push(problem);
      }
      if (node.default === true && !(Array.isArray(node.children) && node.children.length === 0)) {
        problems.push(`${label} is marked "default" but has children; only leaves can be defaults`);
      }
      // True when exactly one of the two is given. Categories are left out, as the schema refuses
      // either member there.
      if (located && (node.centre === undefined) !== (node.boundingBox === undefined)) {
        problems.push(`${at} must give both "centre" and "boundingBox", or neither`);
      }
      // A missing edge becomes NaN, for which both comparisons are false, so that fault stays with
      // the schema. South 3 with north 2 is reported here.
      const box = node.boundingBox;
      if (
        isObject(box) &&
        (Number(box['south']) > Number(box['north']) || Number(box['west']) > Number(box['east']))
      ) {
        problems.push(`${at}.boundingBox ${MEMBER_RULES['boundingBox']}`);
      }
      // The same map goes down with the walk, which makes ids unique in the whole tree and not
      // just among siblings.
      walk(node.children, `${at}.children`, depth + 1, seen, located);
    });
  };
  // Each tree starts with a map of its own, so a location and a category may share an id.
  walk(input.audiences, 'audiences', 1, new Map(), true);
  walk(input.categories, 'categories', 1, new Map(), false);
  return problems;
}

/**
 * Appends a list of nodes and everything below it to `rows`. It tests nothing itself and must only
 * be given a catalogue that passed validation.
 */
function toRows(
  list: readonly CatalogueNodeImport[],
  kind: CatalogueKind,
  parentId: number | null,
  rows: CatalogueNodesTable[],
): void {
  list.forEach((node, position) => {
    // Ids are stored as integers, and id_is_text remembers the form given: "7" becomes 7 with the
    // flag 1, from which CatalogueTree.wireId restores the text.
    const id = Number(node.id);
    rows.push({
      kind,
      id,
      id_is_text: typeof node.id === 'string' ? 1 : 0,
      parent_id: parentId,
      position,
      name: node.name.trim(),
      icon: node.icon ?? null,
      marker: node.marker ?? null,
      locked: node.locked === true ? 1 : 0,
      is_default: node.default === true ? 1 : 0,
      centre_lat: node.centre?.lat ?? null,
      centre_lng: node.centre?.lng ?? null,
      bbox_south: node.boundingBox?.south ?? null,
      bbox_north: node.boundingBox?.north ?? null,
      bbox_west: node.boundingBox?.west ?? null,
      bbox_east: node.boundingBox?.east ?? null,
      cap_category: kind === 'category' ? (node.capCategory ?? null) : null,
    });
    // Runs after the push, so a parent's row always precedes the rows that name it as parent_id.
    toRows(node.children, kind, id, rows);
  });
}

/**
 * Checks a catalogue in the import form. Every problem is collected, so that one run of the
 * import tells everything that is wrong; nothing is stored unless the whole catalogue is sound.
 */
export function validateCatalogue(
  input: unknown,
  staticDir: string,
  source = 'import',
): ValidCatalogue {
  // The walk below reads members of the input, so anything but an object has to stop here.
  if (!isObject(input))
    throw new CatalogueImportError(source, ['the catalogue must be a JSON object']);
  const count = { nodes: 0 };
  // The set drops repeated sentences: a centre with both lat and lng wrong has faults at two
  // places, but they read the same.
  const problems = [
    ...new Set([
      ...schemaProblems(CatalogueImportSchema, input),
      ...ruleProblems(input, staticDir, count),
    ]),
  ];
  if (count.nodes > MAX_NODES)
    problems.push(`the catalogue holds ${count.nodes} nodes; at most ${MAX_NODES} are allowed`);
  // The cast on the next line is sound only because an empty list means that the schema found no
  // fault.
  if (problems.length > 0) throw new CatalogueImportError(source, problems);
  const catalogue = input as CatalogueImport;
  const nodes: CatalogueNodesTable[] = [];
  toRows(catalogue.audiences, 'audience', null, nodes);
  toRows(catalogue.categories, 'category', null, nodes);
  const { organisation } = catalogue;
  return {
    organisation:
      organisation === undefined
        ? undefined
        : {
            id: 1,
            name: organisation.name.trim(),
            sender: organisation.sender ?? null,
            web: organisation.web ?? null,
          },
    nodes,
  };
}

/** Reads and checks an import file. */
export function readCatalogueFile(file: string, staticDir: string): ValidCatalogue {
  let text: string;
  // Failures to read and to parse are turned into the same error type as a faulty catalogue, with
  // the file as its source, so a caller has one kind to handle.
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new CatalogueImportError(file, [`the file cannot be read: ${errorMessage(error)}`]);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new CatalogueImportError(file, [`the file is not valid JSON: ${errorMessage(error)}`]);
  }
  return validateCatalogue(parsed, staticDir, file);
}
