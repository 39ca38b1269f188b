import { Type } from '@sinclair/typebox';

/** A CAP 1.2 document; the schema's rules are xmllint's, which names the first fault. */
export const CapDocumentSchema = Type.String({
  description: 'A CAP 1.2 <alert> document (application/cap+xml).',
});

/** An answer that is a CAP document rather than JSON. */
export const capDocumentResponse = {
  description: 'A CAP 1.2 <alert> document.',
  content: { 'application/cap+xml': { schema: CapDocumentSchema } },
};

/** The media types a CAP document may be sent as. */
export const CAP_REQUEST_TYPES = ['application/cap+xml', 'application/xml', 'text/xml'];
