/*
 * Describes the queries and answers of the audit routes. Fastify checks incoming queries against
 * these schemas and writes the answers by them, so a member missing here does not reach the client
 * unless its object allows additional ones.
 */
import { Type } from '@sinclair/typebox';
import { MAX_ID, MAX_OFFSET } from '@sentrel/contract/limits';
import { AUDIT_ACTIONS } from '../../audit/audit-trail.js';

const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });

/** The largest page of the trail; larger limits are refused. */
export const MAX_AUDIT_PAGE = 200;
/**
 * Applied by the route when the query names no limit; the schema sets no default itself.
 */
export const DEFAULT_AUDIT_PAGE = 50;

/**
 * All members are optional, and `alert` and `user` can be given together. A value out of range,
 * such as limit 0 or 201, is refused with a 400.
 */
export const AuditQuerySchema = Type.Object({
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_OFFSET })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_AUDIT_PAGE })),
  alert: Type.Optional(Id),
  user: Type.Optional(Id),
});

/**
 * Built from the trail's own list, so an action added there is allowed here too.
 */
const Action = Type.Union(
  AUDIT_ACTIONS.map((action) => Type.Literal(action)),
  { description: 'What was done.' },
);

/**
 * Declares no members, so `additionalProperties` is what lets the details through; without it they
 * would be written as an empty object.
 */
const Details = Type.Object(
  {},
  {
    additionalProperties: true,
    description:
      'What was done, beyond the action: for a save, the members of the alert that changed with their values before and after, and attachments added or removed by name and sha256 digest.',
  },
);

export const AuditEntrySchema = Type.Object({
  id: Type.Integer(),
  at: Type.String({ format: 'date-time', description: 'When, as an ISO 8601 UTC time.' }),
  action: Action,
  organisationId: Type.Union([Type.Integer(), Type.Null()]),
  userId: Type.Union([Type.Integer(), Type.Null()], {
    description: 'Null for a name tried that no user has, and for a command on the server.',
  }),
  username: Type.String(),
  address: Type.Union([Type.String(), Type.Null()], {
    description: "The client's address; null for a command on the server.",
  }),
  alertId: Type.Union([Type.Integer(), Type.Null()]),
  details: Type.Optional(Details),
});

export const AuditPageSchema = Type.Object({
  data: Type.Array(AuditEntrySchema),
  hasMore: Type.Boolean(),
});

export const AlertHistorySchema = Type.Object({
  data: Type.Array(
    Type.Object({
      action: Action,
      username: Type.String(),
      at: Type.String({ format: 'date-time', description: 'When, as an ISO 8601 UTC time.' }),
      details: Type.Optional(Details),
    }),
    { description: "The alert's history, oldest first." },
  ),
});
