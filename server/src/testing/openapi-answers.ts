import { Ajv, type ValidateFunction } from 'ajv';

/** The parts of an OpenAPI 3.0 document that an answer is checked against. */
export interface ApiDocument {
  openapi: string;
  paths: Record<string, Record<string, ApiOperation>>;
  components?: Record<string, unknown>;
}

export interface ApiOperation {
  security?: Record<string, string[]>[];
  responses: Record<string, ApiResponse>;
}

export interface ApiResponse {
  description: string;
  headers?: Record<string, unknown>;
  content?: Record<string, { schema?: Record<string, unknown> }>;
}

/** An answer as `app.inject` gives it. */
export interface Answer {
  statusCode: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Checks answers against the API description: the status is one the operation lists, the
 * type one of that response's media types (or ranges), its headers are there, and a JSON body
 * fits the response's schema.
 */
export class AnswerChecker {
  private readonly ajv = new Ajv({ strict: false, allErrors: true, formats: { binary: true } });
  private readonly validators = new Map<string, ValidateFunction>();
  /** Path templates, the literal ones first, so that "/alerts/latest" beats "/alerts/{id}". */
  private readonly templates: { path: string; pattern: RegExp }[];

  constructor(private readonly document: ApiDocument) {
    this.templates = Object.keys(document.paths)
      .sort((a, b) => Number(a.includes('{')) - Number(b.includes('{')))
      .map((path) => ({
        path,
        pattern: new RegExp(
          `^${path
            .split(/\{\w+\}/)
            .map(escapeRegExp)
            .join('[^/]+')}$`,
        ),
      }));
  }

  /** The documented operation of a request, with its path template. */
  operation(method: string, url: string): { path: string; operation: ApiOperation } | undefined {
    const pathname = url.split('?')[0] ?? url;
    const path = this.templates.find((template) => template.pattern.test(pathname))?.path;
    const operation = path === undefined ? undefined : this.document.paths[path]?.[method];
    return path === undefined || operation === undefined ? undefined : { path, operation };
  }

  /** What is wrong with an answer to `method url`, as sentences; none when it fits. */
  faults(method: string, url: string, answer: Answer): string[] {
    const name = `${method.toUpperCase()} ${url} ${answer.statusCode}`;
    const found = this.operation(method.toLowerCase(), url);
    if (found === undefined) return [`${name}: no such operation in the description`];
    const { path, operation } = found;
    const status = String(answer.statusCode);
    const key = [status, `${status[0] ?? ''}XX`, 'default'].find(
      (code) => operation.responses[code] !== undefined,
    );
    const response = key === undefined ? undefined : operation.responses[key];
    if (key === undefined || response === undefined)
      return [`${name}: status not described (${Object.keys(operation.responses).join(', ')})`];

    const faults: string[] = [];
    for (const header of Object.keys(response.headers ?? {}))
      if (answer.headers[header.toLowerCase()] === undefined)
        faults.push(`${name}: no "${header}" header`);

    const contentType = answer.headers['content-type'];
    const hasBody = answer.body.length > 0;
    if (response.content === undefined) {
      if (hasBody) faults.push(`${name}: a body where none is described`);
      return faults;
    }
    if (typeof contentType !== 'string') return [...faults, `${name}: no "Content-Type"`];
    const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
    const [kind] = mediaType.split('/');
    const media = [mediaType, `${kind ?? ''}/*`, '*/*'].find(
      (candidate) => response.content?.[candidate] !== undefined,
    );
    if (media === undefined)
      return [
        ...faults,
        `${name}: type ${mediaType} not described (${Object.keys(response.content).join(', ')})`,
      ];
    if (!/^application\/(?:[\w.-]+\+)?json$/.test(mediaType)) return faults;

    let body: unknown;
    try {
      body = JSON.parse(answer.body);
    } catch {
      return [...faults, `${name}: the body is not JSON`];
    }
    const validate = this.validator(path, method.toLowerCase(), key, media);
    if (validate !== undefined && !validate(body))
      faults.push(
        `${name}: the body does not fit the schema: ${this.ajv.errorsText(validate.errors)}`,
      );
    return faults;
  }

  private validator(
    path: string,
    method: string,
    status: string,
    media: string,
  ): ValidateFunction | undefined {
    const id = `${method} ${path} ${status} ${media}`;
    let validate = this.validators.get(id);
    if (validate === undefined) {
      const schema =
        this.document.paths[path]?.[method]?.responses[status]?.content?.[media]?.schema;
      if (schema === undefined) return undefined;
      // References point into the document's components: they stand beside the schema.
      validate = this.ajv.compile({ ...schema, components: this.document.components });
      this.validators.set(id, validate);
    }
    return validate;
  }
}
