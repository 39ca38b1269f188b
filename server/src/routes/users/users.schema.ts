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

export const LoginAnswerSchema = Type.Object(
  { error: Type.Literal(false) },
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
});

/** The error answers of calls that need a login, besides the usual ones. */
export const authErrorResponses = {
  ...errorResponses,
  401: errorAnswer(
    'No valid login: wrong credentials, or a missing, malformed, expired or revoked access token.',
  ),
  429: TooManyRequestsSchema,
} as const;
