import { Type } from '@sinclair/typebox';
import { TooManyRequestsSchema, errorAnswer, errorResponses } from '../common.schema.js';
import { DeviceFieldsSchema } from '../devices/devices.schema.js';

export const LoginBodySchema = Type.Composite([
  DeviceFieldsSchema,
  Type.Object({
    username: Type.String({ maxLength: 256 }),
    password: Type.String({ maxLength: 4096 }),
  }),
]);

export const DoneAnswerSchema = Type.Object({
  error: Type.Literal(false),
});

/** The header that carries a new access token, or "void" to end the one the app holds. */
export const TOKEN_HEADER = 'x-jwt-token';

/** What a login tells the app of its user: their role, and whether publishing needs approval. */
const LoginFacts = {
  role: Type.Optional(
    Type.Union([Type.Literal('author'), Type.Literal('approver'), Type.Literal('admin')], {
      description:
        "The user's role: an author asks for publication, an approver also publishes and approves others' requests, an admin also manages users.",
    }),
  ),
  approval: Type.Optional(
    Type.Boolean({
      description: "Whether publishing needs an approver's approval in the user's organisation.",
    }),
  ),
};

export const LoginAnswerSchema = Type.Object(
  { error: Type.Literal(false), ...LoginFacts },
  {
    description: 'Logged in: the access token is in the "x-jwt-token" header.',
    headers: {
      [TOKEN_HEADER]: {
        type: 'string',
        description: 'The access token, to send as "Authorization" "Bearer " + token.',
      },
    },
  },
);

export const LogoutAnswerSchema = Type.Object(
  { error: Type.Literal(false) },
  {
    description: 'Logged out: the access token sent, if any, is no longer valid.',
    headers: {
      [TOKEN_HEADER]: { type: 'string', description: '"void": the app drops the token it holds.' },
    },
  },
);

export const StatusAnswerSchema = Type.Object({
  loggedIn: Type.Boolean(),
  ...LoginFacts,
});

/** The error answers of calls that need a login, besides the usual ones. */
export const authErrorResponses = {
  ...errorResponses,
  401: errorAnswer(
    'No valid login: wrong credentials, or a missing, malformed, expired or revoked access token.',
  ),
  403: errorAnswer("The login's role, or a rule of approval, does not allow this."),
  429: TooManyRequestsSchema,
} as const;
