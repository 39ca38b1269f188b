import { Type } from '@sinclair/typebox';
import { MAX_ID } from '../../ids.js';

export const MAX_PLACES = 10;

export const PlaceSearchQuerySchema = Type.Object({
  q: Type.String({ maxLength: 200 }),
  format: Type.Optional(Type.String({ maxLength: 20 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_ID })),
});

/** A result in the Nominatim JSON form: coordinates as texts, the box as [south, north, west, east]. */
export const PlaceSchema = Type.Object({
  place_id: Type.Integer(),
  display_name: Type.String(),
  lat: Type.String(),
  lon: Type.String(),
  boundingbox: Type.Tuple([Type.String(), Type.String(), Type.String(), Type.String()]),
});
