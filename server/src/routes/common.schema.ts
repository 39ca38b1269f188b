import { Type } from '@sinclair/typebox';

/** The body of every 4xx and 5xx answer, and of a refusal. */
export const ErrorSchema = Type.Object({
  error: Type.Literal(true),
  message: Type.String(),
});

export const errorResponses = {
  400: ErrorSchema,
  404: ErrorSchema,
  409: ErrorSchema,
  413: ErrorSchema,
  415: ErrorSchema,
  500: ErrorSchema,
} as const;
