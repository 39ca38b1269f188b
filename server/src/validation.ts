import ajvCompiler, { type ErrorObject, type ValidatorFactory } from '@fastify/ajv-compiler';

type Validate = ReturnType<ReturnType<ValidatorFactory>>;

/** The keys down to the first NaN or ±Infinity inside a value, innermost last; undefined when there is none. */
function nonFiniteKeys(value: unknown): string[] | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : [];
  if (typeof value !== 'object' || value === null) return undefined;
  // Large query lists are walked on every request: the pointer is only built for a find.
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      const entry: unknown = value[index];
      if (typeof entry === 'number' ? Number.isFinite(entry) : typeof entry !== 'object') continue;
      const found = nonFiniteKeys(entry);
      if (found !== undefined) return [String(index), ...found];
    }
    return undefined;
  }
  for (const [key, entry] of Object.entries(value)) {
    const found = nonFiniteKeys(entry);
    if (found !== undefined) return [key, ...found];
  }
  return undefined;
}

/** The JSON pointer of the first NaN or ±Infinity inside a value, or undefined when there is none. */
export function nonFinitePath(value: unknown): string | undefined {
  return nonFiniteKeys(value)
    ?.map((key) => `/${key.replace(/~/g, '~0').replace(/\//g, '~1')}`)
    .join('');
}

/**
 * Ajv lets a text that reads as a non-finite number ("Infinity", "1e400") through its coercion and
 * then skips the bounds for it, and JSON's 1e400 parses to Infinity; so every validated value is
 * checked for such numbers afterwards.
 */
function finiteOnly(validate: Validate): Validate {
  const wrapped = ((data: unknown, context?: object) => {
    const valid = validate.call(undefined, data, context as never);
    if (valid !== true) {
      wrapped.errors = validate.errors;
      return valid;
    }
    const pointer = nonFinitePath(data);
    if (pointer === undefined) {
      wrapped.errors = null;
      return true;
    }
    const error: ErrorObject = {
      instancePath: pointer,
      schemaPath: '#',
      keyword: 'type',
      params: {},
      message: 'must be a finite number',
    };
    wrapped.errors = [error];
    return false;
  }) as Validate;
  Object.assign(wrapped, { schemaEnv: validate.schemaEnv, schema: validate.schema });
  return wrapped;
}

interface SchemaNode {
  type?: unknown;
  items?: SchemaNode;
  properties?: Record<string, SchemaNode>;
}

/**
 * The members of a query, path or header schema that hold whole numbers, and whether each is a
 * list of them.
 */
function wholeNumberMembers(schema: unknown): [string, boolean][] {
  const properties = (schema as SchemaNode | undefined)?.properties ?? {};
  return Object.entries(properties).flatMap(([name, member]): [string, boolean][] => {
    if (member.type === 'integer') return [[name, false]];
    if (member.type === 'array' && member.items?.type === 'integer') return [[name, true]];
    return [];
  });
}

const DIGITS = /^\d+$/;
const SIGNED_DIGITS = /^-?\d+$/;

/**
 * Ajv turns any text that JavaScript reads as a number into one (" 1", "0x1", "1e0"); a whole
 * number in a query, a path or a header is only taken as written in digits (with a "-" where the
 * schema allows one below 0). Leading zeros are digits too: "01" is 1.
 */
function digitsOnly(validate: Validate, schema: unknown): Validate {
  const members = wholeNumberMembers(schema);
  if (members.length === 0) return validate;
  const properties = (schema as SchemaNode).properties ?? {};
  const patterns = new Map(
    members.map(([name, list]) => {
      const member = list ? properties[name]?.items : properties[name];
      const minimum = (member as { minimum?: unknown } | undefined)?.minimum;
      return [name, typeof minimum === 'number' && minimum >= 0 ? DIGITS : SIGNED_DIGITS];
    }),
  );
  /** The pointer of the first whole number not written in digits, before coercion. */
  const firstNotDigits = (data: unknown): string | undefined => {
    if (typeof data !== 'object' || data === null) return undefined;
    const values = data as Record<string, unknown>;
    for (const [name, list] of members) {
      const value = values[name];
      const pattern = patterns.get(name) ?? DIGITS;
      const entries = list && Array.isArray(value) ? value : [value];
      const bad = entries.findIndex((entry) => typeof entry === 'string' && !pattern.test(entry));
      if (bad === -1) continue;
      const pointer = `/${name.replace(/~/g, '~0').replace(/\//g, '~1')}`;
      return list && Array.isArray(value) ? `${pointer}/${bad}` : pointer;
    }
    return undefined;
  };
  const wrapped = ((data: unknown, context?: object) => {
    const pointer = firstNotDigits(data);
    const valid = validate.call(undefined, data, context as never);
    wrapped.errors = validate.errors;
    // The schema's own faults are named first, as they always were.
    if (valid !== true || pointer === undefined) return valid;
    const error: ErrorObject = {
      instancePath: pointer,
      schemaPath: '#',
      keyword: 'type',
      params: { type: 'integer' },
      message: 'must be a whole number written in digits',
    };
    wrapped.errors = [error];
    return false;
  }) as Validate;
  Object.assign(wrapped, { schemaEnv: validate.schemaEnv, schema: validate.schema });
  return wrapped;
}

/**
 * Request validators. Query, path and headers arrive as texts and are coerced to the schema's
 * types, a single query value to a one-entry list, a whole number only from digits; a JSON body
 * carries its own types and is taken as sent, so that an array never passes where a scalar is
 * expected. No part takes NaN or ±Infinity for a number.
 */
export const buildValidator: ValidatorFactory = (externalSchemas, options) => {
  const factory = ajvCompiler();
  const customOptions = { ...options?.customOptions, strictNumbers: true };
  const coercing = factory(externalSchemas, { ...options, mode: undefined, customOptions });
  const strict = factory(externalSchemas, {
    ...options,
    mode: undefined,
    customOptions: { ...customOptions, coerceTypes: false },
  });
  return (route) =>
    route.httpPart === 'body'
      ? finiteOnly(strict(route))
      : digitsOnly(finiteOnly(coercing(route)), route.schema);
};
