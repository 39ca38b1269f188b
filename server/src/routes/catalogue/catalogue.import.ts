/*
 * Turns a catalogue import file, a JSON object with two trees and an optional organisation, into
 * flat rows for storage. Reading, parsing and checking follow one another, and a failure in any of
 * them ends in the same error type, which names the source and lists the problems. The trees are
 * walked recursively with one shared state that gathers both rows and problems. Checking goes on
 * after a problem where it can, but rows are handed out only when the list of problems is empty.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CatalogueKind, CatalogueNodesTable, OrganisationsTable } from './catalogue.table.js';

/** One node of the import file (see server/README.md). */
export interface CatalogueNodeImport {
  /**
   * Either form is stored as a number; the row's id_is_text remembers which one the file used.
   */
  id: number | string;
  name: string;
  icon?: string | null;
  marker?: string | null;
  locked?: boolean;
  default?: boolean;
  /**
   * Allowed for audiences only, and only together with boundingBox.
   */
  centre?: { lat: number; lng: number };
  boundingBox?: { south: number; north: number; west: number; east: number };
  children: CatalogueNodeImport[];
}

/** The catalogue import file: the alerting organisation and its two trees. */
export interface CatalogueImport {
  organisation?: { name: string; sender?: string | null; web?: string | null };
  audiences: CatalogueNodeImport[];
  categories: CatalogueNodeImport[];
}

/** A checked catalogue, as rows ready to be stored. */
export interface ValidCatalogue {
  /**
   * Undefined when the file does not mention an organisation, which is different from an
   * organisation with empty members.
   */
  organisation: OrganisationsTable | undefined;
  nodes: CatalogueNodesTable[];
}

/**
 * Keeps the problems as a list for callers and also joins them into the message, one indented line
 * for each.
 */
export class CatalogueImportError extends Error {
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

/**
 * Has ten digits, which is why the text form of an id may be up to ten digits long.
 */
const MAX_ID = 2_147_483_647;
const MAX_DEPTH = 8;
const MAX_NODES = 10_000;
const NODE_MEMBERS = new Set([
  'id',
  'name',
  'icon',
  'marker',
  'locked',
  'default',
  'centre',
  'boundingBox',
  'children',
]);
/**
 * Known members that are nevertheless refused on category nodes, despite the name of this set.
 */
const CATEGORY_ONLY = new Set(['centre', 'boundingBox']);

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  // typeof gives "object" for null and for arrays too, so both have to be excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  // JSON can still yield an infinite number: JSON.parse reads 1e999 as Infinity.
  return typeof value === 'number' && Number.isFinite(value);
}

/** Whether a picture setting names a file inside the static folder; returns a problem text, or undefined. */
function checkPicture(value: unknown, where: string, staticDir: string): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string' || value.trim() === '') {
    return `${where} must be an http(s) address, the name of a file under static/, or null`;
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(value)) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return `${where} "${value}" is not a valid address`;
    }
    return url.protocol === 'http:' || url.protocol === 'https:'
      ? undefined
      : `${where} "${value}" must use http or https`;
  }
  // These checks must come before path.join, which would quietly resolve "a/../../b" to a place
  // outside staticDir. An empty segment also rules out "a//b" and a trailing slash.
  const segments = value.split('/');
  if (
    value.startsWith('/') ||
    value.includes('\\') ||
    segments.some((s) => s === '' || s === '.' || s === '..')
  ) {
    return `${where} "${value}" must be a relative path inside static/ (no "..", no leading "/")`;
  }
  const file = path.join(staticDir, ...segments);
  let isFile = false;
  try {
    // statSync throws for a missing file and isFile is false for a folder; both end in the same
    // problem text.
    isFile = fs.statSync(file).isFile();
  } catch {
    isFile = false;
  }
  return isFile ? undefined : `${where} "${value}" is not a file under static/`;
}

/**
 * One object goes through the whole recursion of a tree. problems and nodes are shared by both
 * trees, while seen is new for each, so an audience and a category may have the same id but two
 * audiences may not.
 */
interface WalkState {
  kind: CatalogueKind;
  staticDir: string;
  problems: string[];
  nodes: CatalogueNodesTable[];
  seen: Map<number, string>;
}

function walkNodes(
  list: unknown,
  where: string,
  parentId: number | null,
  depth: number,
  state: WalkState,
): void {
  if (!Array.isArray(list)) {
    state.problems.push(`${where} must be a list`);
    return;
  }
  // Checked before the list is walked, so deep nesting cannot make the recursion run on.
  if (depth > MAX_DEPTH) {
    state.problems.push(`${where} is nested deeper than ${MAX_DEPTH} levels`);
    return;
  }
  list.forEach((node: unknown, position) => {
    // The path of the node in the file, such as audiences[0].children[2], counted from 0.
    const at = `${where}[${position}]`;
    if (!isObject(node)) {
      state.problems.push(`${at} must be an object`);
      return;
    }
    // Compared again further down to tell whether this node added a problem of its own.
    const before = state.problems.length;
    for (const key of Object.keys(node)) {
      if (!NODE_MEMBERS.has(key) || (state.kind === 'category' && CATEGORY_ONLY.has(key))) {
        state.problems.push(`${at} has an unknown member "${key}"`);
      }
    }

    // Stays undefined when the id is unusable, which later blocks both the row and the walk into
    // the children. The text "12" gives 12, "012" is refused for its leading zero, and
    // "2147483648" has the right shape but exceeds MAX_ID.
    let id: number | undefined;
    const rawId = node['id'];
    if (typeof rawId === 'number' && Number.isInteger(rawId) && rawId >= 1 && rawId <= MAX_ID) {
      id = rawId;
    } else if (
      typeof rawId === 'string' &&
      /^[1-9]\d{0,9}$/.test(rawId) &&
      Number(rawId) <= MAX_ID
    ) {
      id = Number(rawId);
    } else {
      state.problems.push(
        `${at}.id must be a whole number from 1 to ${MAX_ID}, or a text of its digits`,
      );
    }
    const label = `${at}${typeof node['name'] === 'string' ? ` ("${node['name']}")` : ''}`;
    if (id !== undefined) {
      // Ids are compared as numbers, so 7 and "7" collide. The first holder stays in the map, and
      // later repeats all refer to it.
      const other = state.seen.get(id);
      if (other !== undefined) state.problems.push(`${label} repeats the id ${id} of ${other}`);
      else state.seen.set(id, label);
    }

    const name = node['name'];
    if (typeof name !== 'string' || name.trim() === '')
      state.problems.push(`${at}.name must be a non-empty text`);

    const pictureProblems = [
      checkPicture(node['icon'], `${at}.icon`, state.staticDir),
      checkPicture(node['marker'], `${at}.marker`, state.staticDir),
    ];
    for (const problem of pictureProblems) if (problem !== undefined) state.problems.push(problem);

    for (const key of ['locked', 'default'] as const) {
      if (node[key] !== undefined && typeof node[key] !== 'boolean')
        state.problems.push(`${at}.${key} must be true or false`);
    }

    const children = node['children'];
    // False as well when children is missing or no list, so a default node of that kind is
    // reported twice.
    const isLeaf = Array.isArray(children) && children.length === 0;
    if (!Array.isArray(children)) {
      state.problems.push(`${at}.children must be a list (an empty list for a leaf)`);
    }
    if (node['default'] === true && !isLeaf) {
      state.problems.push(
        `${label} is marked "default" but has children; only leaves can be defaults`,
      );
    }

    // Exactly lat and lng are accepted; a third member is refused like a value out of range.
    let centre: { lat: number; lng: number } | undefined;
    const rawCentre = node['centre'];
    if (rawCentre !== undefined) {
      if (
        isObject(rawCentre) &&
        isFiniteNumber(rawCentre['lat']) &&
        isFiniteNumber(rawCentre['lng']) &&
        Math.abs(rawCentre['lat']) <= 90 &&
        Math.abs(rawCentre['lng']) <= 180 &&
        Object.keys(rawCentre).length === 2
      ) {
        centre = { lat: rawCentre['lat'], lng: rawCentre['lng'] };
      } else {
        state.problems.push(`${at}.centre must be { "lat": -90..90, "lng": -180..180 }`);
      }
    }
    let box: { south: number; north: number; west: number; east: number } | undefined;
    const rawBox = node['boundingBox'];
    if (rawBox !== undefined) {
      // For a value that is no object the sides are undefined, and the check below rejects it.
      const [south, north, west, east] = ['south', 'north', 'west', 'east'].map((side) =>
        isObject(rawBox) ? rawBox[side] : undefined,
      );
      // Equal sides are allowed, so a box may shrink to a line or a point. A box across the 180
      // degree meridian, say west 170 and east -170, is refused because west must not exceed east.
      if (
        isObject(rawBox) &&
        Object.keys(rawBox).length === 4 &&
        isFiniteNumber(south) &&
        isFiniteNumber(north) &&
        isFiniteNumber(west) &&
        isFiniteNumber(east) &&
        south >= -90 &&
        south <= north &&
        north <= 90 &&
        west >= -180 &&
        west <= east &&
        east <= 180
      ) {
        box = { south, north, west, east };
      } else {
        state.problems.push(
          `${at}.boundingBox must be { "south", "north", "west", "east" } in degrees with south <= north and west <= east`,
        );
      }
    }
    // True when just one of the two is usable. A malformed centre beside a good box therefore
    // gives this problem in addition to its own.
    if ((centre === undefined) !== (box === undefined)) {
      state.problems.push(`${at} must give both "centre" and "boundingBox", or neither`);
    }

    // Only a node without problems of its own becomes a row. The row is added before the children
    // are walked, so a parent stands before its descendants in nodes.
    if (state.problems.length === before && id !== undefined && typeof name === 'string') {
      // Booleans become 1 or 0 and absent values null. The position is the index among the
      // siblings, which keeps the order of the file.
      state.nodes.push({
        kind: state.kind,
        id,
        id_is_text: typeof rawId === 'string' ? 1 : 0,
        parent_id: parentId,
        position,
        name: name.trim(),
        icon: typeof node['icon'] === 'string' ? node['icon'] : null,
        marker: typeof node['marker'] === 'string' ? node['marker'] : null,
        locked: node['locked'] === true ? 1 : 0,
        is_default: node['default'] === true ? 1 : 0,
        centre_lat: centre?.lat ?? null,
        centre_lng: centre?.lng ?? null,
        bbox_south: box?.south ?? null,
        bbox_north: box?.north ?? null,
        bbox_west: box?.west ?? null,
        bbox_east: box?.east ?? null,
      });
    }
    // Children are checked even if this node had other problems, so that theirs are reported in
    // the same run. Without a usable id they would have no parent_id and are left out.
    if (Array.isArray(children) && id !== undefined)
      walkNodes(children, `${at}.children`, id, depth + 1, state);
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
  const problems: string[] = [];
  // Thrown at once, since nothing inside can be checked.
  if (!isObject(input))
    throw new CatalogueImportError(source, ['the catalogue must be a JSON object']);
  for (const key of Object.keys(input)) {
    if (!['organisation', 'audiences', 'categories'].includes(key))
      problems.push(`unknown member "${key}"`);
  }
  let organisation: OrganisationsTable | undefined;
  const rawOrganisation = input['organisation'];
  if (rawOrganisation !== undefined) {
    if (
      !isObject(rawOrganisation) ||
      typeof rawOrganisation['name'] !== 'string' ||
      rawOrganisation['name'].trim() === ''
    ) {
      problems.push('organisation must be an object with a non-empty "name"');
    } else {
      for (const key of Object.keys(rawOrganisation)) {
        if (!['name', 'sender', 'web'].includes(key))
          problems.push(`organisation has an unknown member "${key}"`);
      }
      // A wrong type is reported and gives null for now; the row is never returned then, because
      // the recorded problem makes the function throw.
      const textOrNull = (key: string): string | null => {
        const value = rawOrganisation[key];
        if (value === undefined || value === null) return null;
        if (typeof value !== 'string') problems.push(`organisation.${key} must be a text or null`);
        return typeof value === 'string' ? value : null;
      };
      // The id is fixed at 1, as an import describes a single organisation.
      organisation = {
        id: 1,
        name: rawOrganisation['name'].trim(),
        sender: textOrNull('sender'),
        web: textOrNull('web'),
      };
    }
  }
  const nodes: CatalogueNodesTable[] = [];
  for (const [member, kind] of [
    ['audiences', 'audience'],
    ['categories', 'category'],
  ] as const) {
    // Only an absent member counts as missing; null goes on to walkNodes, which reports that it
    // must be a list.
    if (input[member] === undefined) {
      problems.push(`"${member}" is missing (give an empty list for none)`);
      continue;
    }
    walkNodes(input[member], member, null, 1, {
      kind,
      staticDir,
      problems,
      nodes,
      seen: new Map(),
    });
  }
  if (nodes.length > MAX_NODES)
    problems.push(`the catalogue holds ${nodes.length} nodes; at most ${MAX_NODES} are allowed`);
  // Comes after both trees and the node count, so the error holds the problems of all of them.
  if (problems.length > 0) throw new CatalogueImportError(source, problems);
  return { organisation, nodes };
}

/** Reads and checks an import file. */
export function readCatalogueFile(file: string, staticDir: string): ValidCatalogue {
  let text: string;
  try {
    // Reading and parsing have separate try blocks, so that the message tells an unreadable file
    // from broken JSON.
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new CatalogueImportError(file, [`the file cannot be read: ${(error as Error).message}`]);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new CatalogueImportError(file, [
      `the file is not valid JSON: ${(error as Error).message}`,
    ]);
  }
  // The file's path serves as the source, so the error names the file instead of the default
  // "import".
  return validateCatalogue(parsed, staticDir, file);
}
