import { XMLParser } from 'fast-xml-parser';
import { InvalidError } from '../errors.js';

/** Characters that XML 1.0 cannot carry at all, not even as references. */
const NOT_XML =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Escapes a text for element content and quoted attribute values; unwritable characters are dropped. */
export function escapeXml(value: string): string {
  return value
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** A child of an element: a text (escaped when written), an element, or nothing. */
export type XmlNode = XmlElement | string | null | undefined;

export interface XmlElement {
  name: string;
  attributes?: Record<string, string>;
  children: XmlNode[];
}

/** An element; names are the writer's own, every text and attribute value is escaped. */
export function el(
  name: string,
  children: XmlNode | XmlNode[],
  attributes?: Record<string, string>,
): XmlElement {
  return { name, children: Array.isArray(children) ? children : [children], attributes };
}

function write(node: XmlElement, indent: string, out: string[]): void {
  const attributes = Object.entries(node.attributes ?? {})
    .map(([key, value]) => ` ${key}="${escapeXml(value)}"`)
    .join('');
  const children = node.children.filter(
    (child): child is XmlElement | string => child !== null && child !== undefined,
  );
  if (children.length === 0) {
    out.push(`${indent}<${node.name}${attributes}/>`);
  } else if (children.every((child) => typeof child === 'string')) {
    out.push(`${indent}<${node.name}${attributes}>${escapeXml(children.join(''))}</${node.name}>`);
  } else {
    out.push(`${indent}<${node.name}${attributes}>`);
    for (const child of children) {
      if (typeof child === 'string') out.push(`${indent}  ${escapeXml(child)}`);
      else write(child, `${indent}  `, out);
    }
    out.push(`${indent}</${node.name}>`);
  }
}

/** A whole document: the declaration and the root element, indented. */
export function xmlDocument(root: XmlElement): string {
  const out = ['<?xml version="1.0" encoding="UTF-8"?>'];
  write(root, '', out);
  return `${out.join('\n')}\n`;
}

/**
 * Refuses what a document from outside must never bring: a size above the cap, and any document
 * type declaration or entity declaration (external entities, entity expansion bombs).
 */
export function checkUntrustedXml(text: string, maxBytes: number): void {
  if (Buffer.byteLength(text, 'utf8') > maxBytes)
    throw new InvalidError(`The document is larger than ${maxBytes} bytes.`);
  if (/<!DOCTYPE/i.test(text) || /<!ENTITY/i.test(text))
    throw new InvalidError('Documents with a document type declaration or entities are refused.');
}

/**
 * Parses a checked document into plain objects: namespace prefixes dropped, texts kept as texts,
 * the named elements always as lists. Only XML's own five entities and character references are
 * read; `checkUntrustedXml` has refused every declared one before.
 */
export function parseXml(text: string, lists: ReadonlySet<string>): Record<string, unknown> {
  const parser = new XMLParser({
    ignoreAttributes: true,
    removeNSPrefix: true,
    parseTagValue: false,
    trimValues: true,
    ignoreDeclaration: true,
    ignorePiTags: true,
    // Character references (&#233;) are decoded; a named entity that XML lacks has failed the schema check before.
    htmlEntities: true,
    maxNestedTags: 32,
    isArray: (name) => lists.has(name),
  });
  try {
    return parser.parse(text, true) as Record<string, unknown>;
  } catch (error) {
    throw new InvalidError(
      `The document is not well-formed XML: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
