import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { InvalidError } from '../errors.js';

/** The deepest nesting of arrays and objects a JSON body may have; the app's bodies use a handful. */
export const MAX_JSON_DEPTH = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Whether a JSON text nests arrays and objects deeper than `max`, read without parsing it:
 * brackets inside strings do not count. Strings are skipped with indexOf, so that the long
 * base64 texts of attachments cost little.
 */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === QUOTE) {
      let end = text.indexOf('"', index + 1);
      for (;;) {
        if (end === -1) return false; // Not JSON: the parser says so.
        let backslashes = 0;
        while (text.charCodeAt(end - 1 - backslashes) === BACKSLASH) backslashes++;
        if (backslashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      index = end;
    } else if (code === 0x7b || code === 0x5b) {
      depth++;
      if (depth > max) return true;
    } else if (code === 0x7d || code === 0x5d) {
      depth--;
    }
  }
  return false;
}

/**
 * JSON bodies as Fastify reads them (prototype poisoning refused), with a nesting too deep for
 * any request refused with 400 before it is parsed, so that nothing walks it down to a stack
 * overflow.
 */
export default fp(
  (app: FastifyInstance, _options, done) => {
    const { onProtoPoisoning, onConstructorPoisoning } = app.initialConfig;
    const parse = app.getDefaultJsonParser(
      onProtoPoisoning ?? 'error',
      onConstructorPoisoning ?? 'error',
    );
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, parsed) => {
      if (nestedDeeperThan(body as string, MAX_JSON_DEPTH)) {
        parsed(
          new InvalidError(`The body is nested too deeply: at most ${MAX_JSON_DEPTH} levels.`),
          undefined,
        );
        return;
      }
      parse(request, body as string, parsed);
    });
    done();
  },
  { name: 'json-body' },
);
