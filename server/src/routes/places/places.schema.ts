import { Type } from '@sinclair/typebox';
import { MAX_ID } from '../../ids.js';

export const MAX_PLACES = 10;

export const PlaceSearchQuerySchema = Type.Object({
  q: Type.String({ maxLength: 200 }),
  format: Type.Optional(Type.String({ maxLength: 20 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_ID })),
});

/**
 * The box as [south, north, west, east]: four texts, written as a list of exactly four so that
 * OpenAPI 3.0, which has no tuples, can describe it.
 */
const BoundingBoxSchema = Type.Unsafe<[string, string, string, string]>(
  Type.Array(Type.String(), { minItems: 4, maxItems: 4 }),
);

/** A result in the Nominatim JSON form: coordinates as texts. */
export const PlaceSchema = Type.Object({
  place_id: Type.Integer(),
  display_name: Type.String(),
  lat: Type.String(),
  lon: Type.String(),
  boundingbox: BoundingBoxSchema,
});
