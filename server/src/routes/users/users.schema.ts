import { Type } from '@sinclair/typebox';
import { ErrorSchema, errorResponses } from '../common.schema.js';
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

export const StatusAnswerSchema = Type.Object({
  loggedIn: Type.Boolean(),
});

/** The error answers of calls that need a login, besides the usual ones. */
export const authErrorResponses = {
  ...errorResponses,
  401: ErrorSchema,
  429: ErrorSchema,
} as const;
