import { Type, type Static } from '@sinclair/typebox';
import { CatalogueIdSchema, CatalogueNodeRef } from '../../catalogue/catalogue.record.js';
import { MAX_ID } from '../../ids.js';

/** The three device fields; their values are checked by the service, so that a refusal names the field. */
export const DeviceFieldsSchema = Type.Object({
  deviceType: Type.String({ maxLength: 64 }),
  deviceId: Type.String({ maxLength: 1024 }),
  deviceApp: Type.String({ maxLength: 64 }),
});

export type DeviceFieldsBody = Static<typeof DeviceFieldsSchema>;

/** The registration: the device fields and, from apps that know it, the device's first language. */
export const InitiateBodySchema = Type.Composite([
  DeviceFieldsSchema,
  Type.Object({
    language: Type.Optional(
      Type.String({
        maxLength: 64,
        description:
          "The device's first language (BCP 47): the language its notifications are in where the alert has it.",
      }),
    ),
  }),
]);

export const InitiateAnswerSchema = Type.Object({
  error: Type.Boolean(),
  message: Type.Optional(Type.String()),
  subscribedAudiences: Type.Array(CatalogueIdSchema),
  subscribedCategories: Type.Array(CatalogueIdSchema),
  categories: Type.Array(CatalogueNodeRef),
  audiences: Type.Array(CatalogueNodeRef),
});

/** An id as the app sends it: a whole number or a text of digits; the range of a text is checked by the route. */
const IdFieldSchema = Type.Union([
  Type.Integer({ minimum: 1, maximum: MAX_ID }),
  Type.String({ maxLength: 32 }),
]);

/** The body of a subscription change, by catalogue: the device fields and the leaf's id. */
export const SubscriptionChangeSchema = {
  audience: Type.Composite([DeviceFieldsSchema, Type.Object({ audienceId: IdFieldSchema })]),
  category: Type.Composite([DeviceFieldsSchema, Type.Object({ categoryId: IdFieldSchema })]),
};

/** The answer to a subscription change, by catalogue: the device's whole list of that kind. */
export const SubscriptionAnswerSchema = {
  audience: Type.Object({
    error: Type.Boolean(),
    message: Type.Optional(Type.String()),
    subscribedAudiences: Type.Optional(Type.Array(CatalogueIdSchema)),
  }),
  category: Type.Object({
    error: Type.Boolean(),
    message: Type.Optional(Type.String()),
    subscribedCategories: Type.Optional(Type.Array(CatalogueIdSchema)),
  }),
};

/**
 * The body of a place change: the device fields and the coarse cell of where the device is (a
 * 5-character geohash), or null to forget it; the cell's form is checked by the service.
 */
export const PlaceChangeSchema = Type.Composite([
  DeviceFieldsSchema,
  Type.Object({
    cell: Type.Union([Type.String({ maxLength: 16 }), Type.Null()], {
      description:
        'The 5-character geohash of where the device is (about 5 × 5 km), or null to forget it. Kept a day from when it was sent; never answered.',
    }),
  }),
]);

/** The answer to a place change: whether it was kept; the place itself is never answered. */
export const PlaceAnswerSchema = Type.Object({
  error: Type.Boolean(),
  message: Type.Optional(Type.String()),
});
