import fs from 'node:fs';
import path from 'node:path';
import { validateXML } from 'xmllint-wasm';
import { serverRoot } from '../config.js';

/** The project's copy of the OASIS CAP 1.2 schema. */
export const CAP_SCHEMA_FILE = path.join(serverRoot, 'standards', 'CAP-v1.2.xsd');

let schemaText: string | undefined;

/**
 * Checks a document against the CAP 1.2 schema with xmllint compiled to WebAssembly (no network,
 * no files but the two given). Answers the validator's first message, or undefined when valid.
 */
export async function capSchemaProblem(xml: string): Promise<string | undefined> {
  schemaText ??= fs.readFileSync(CAP_SCHEMA_FILE, 'utf8');
  const result = await validateXML({
    xml: [{ fileName: 'alert.xml', contents: xml }],
    schema: [{ fileName: 'CAP-v1.2.xsd', contents: schemaText }],
    // Room for the largest document taken in (pictures inside as base64): 64 KiB pages.
    maxMemoryPages: 4096,
  });
  if (result.valid) return undefined;
  return result.errors[0]?.message.trim() ?? 'The document does not follow the CAP 1.2 schema.';
}
