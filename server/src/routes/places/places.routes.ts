/*
 * Answers a text search over the catalogue's located places. The query and each place name go
 * through the same folding, so case and accents do not affect a match; the hits are then cut to
 * the limit and reshaped.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { InvalidError } from '../../errors.js';
import { errorResponses } from '../common.schema.js';
import { MAX_PLACES, PlaceSchema, PlaceSearchQuerySchema } from './places.schema.js';

/**
 * Decomposition must come first: it splits "É" into "E" and a combining mark, which the pattern
 * can then remove, leaving "e".
 */
function fold(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLocaleLowerCase('en');
}

/** A place search in the Nominatim form over the catalogue's located places. */
const placeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/places/search/v1',
    {
      schema: {
        querystring: PlaceSearchQuerySchema,
        response: { 200: Type.Array(PlaceSchema), ...errorResponses },
      },
    },
    async (request) => {
      const { q, format, limit } = request.query;
      if (format !== undefined && format !== 'json' && format !== 'jsonv2') {
        throw new InvalidError('"format" must be "json".');
      }
      const needle = fold(q.trim());
      // Every name contains the empty text, so a blank query would otherwise match all places.
      if (needle === '') return [];
      const places = await app.store.catalogue.locatedPlaces();
      // Filtering before slicing makes the limit count matches; a limit of 50 still gives at most
      // MAX_PLACES.
      return places
        .filter((place) => fold(place.name).includes(needle))
        .slice(0, Math.min(limit ?? MAX_PLACES, MAX_PLACES))
        .map((place) => ({
          place_id: place.id,
          display_name: place.displayName,
          lat: String(place.lat),
          lon: String(place.lng),
          boundingbox: [
            String(place.south),
            String(place.north),
            String(place.west),
            String(place.east),
          ] as [string, string, string, string],
        }));
    },
  );
};

export default placeRoutes;
