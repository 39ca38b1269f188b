/*
 * Registers the routes through which a device changes its own data: its registration, its place,
 * and its subscriptions to the two catalogues. The schema of each route checks the body first; the
 * handler then passes it to the one DeviceService built here over the app's stores, or to
 * app.devicePlaces for a place. The four subscription routes come from one loop and differ only in
 * catalogue and direction.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { CatalogueKind } from '../../catalogue/catalogue.model.js';
import { DeviceService } from '../../devices/devices.service.js';
import { InvalidError } from '../../errors.js';
import { MAX_ID, parseId } from '../../ids.js';
import { rateLimitedErrorResponses } from '../common.schema.js';
import {
  InitiateBodySchema,
  InitiateAnswerSchema,
  PlaceAnswerSchema,
  PlaceChangeSchema,
  SubscriptionAnswerSchema,
  SubscriptionChangeSchema,
} from './devices.schema.js';

/** The id member of a change request and the list member of its answer, by catalogue. */
const MEMBERS = {
  audience: { id: 'audienceId', list: 'subscribedAudiences' },
  category: { id: 'categoryId', list: 'subscribedCategories' },
} as const satisfies Record<CatalogueKind, { id: string; list: string }>;

const deviceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const service = new DeviceService(app.store.devices, app.store.catalogue);

  app.post(
    '/device/initiate/v1',
    {
      schema: {
        body: InitiateBodySchema,
        response: { 200: InitiateAnswerSchema, ...rateLimitedErrorResponses },
      },
    },
    async (request, reply) => {
      const registration = await service.register(request.body);
      // Worked out per request, because the catalogue parts below are serialised for the origin
      // they are given.
      const origin = app.publicOrigin(request);
      // The catalogues' part is serialised once per catalogue and origin; the device's own part
      // is two lists of ids. The members are those of InitiateAnswerSchema.
      const body =
        `{"error":false,"subscribedAudiences":${JSON.stringify(registration.subscribedAudiences)}` +
        `,"subscribedCategories":${JSON.stringify(registration.subscribedCategories)}` +
        `,"categories":${registration.categories.wireJson(origin)}` +
        `,"audiences":${registration.audiences.wireJson(origin)}}`;
      // Fastify sends a Buffer as it stands, without the serialiser of the response schema, so a
      // change to that schema must be made in the text above by hand as well. The cast gets the
      // Buffer past the typed reply.
      return reply.type('application/json; charset=utf-8').send(Buffer.from(body) as never);
    },
  );

  app.post(
    '/device/place/v1',
    {
      schema: {
        body: PlaceChangeSchema,
        response: { 200: PlaceAnswerSchema, ...rateLimitedErrorResponses },
      },
    },
    async (request) => {
      // Whatever is not the cell goes on as the device's fields; a null cell is passed through,
      // not treated as missing.
      const { cell, ...fields } = request.body;
      await app.devicePlaces.set(fields, cell);
      return { error: false };
    },
  );

  for (const kind of ['audience', 'category'] as const) {
    const members = MEMBERS[kind];
    for (const subscribe of [true, false]) {
      app.post(
        `/${kind}/${subscribe ? 'subscribe' : 'unsubscribe'}/v1`,
        {
          schema: {
            body: SubscriptionChangeSchema[kind],
            response: { 200: SubscriptionAnswerSchema[kind], ...rateLimitedErrorResponses },
          },
        },
        async (request) => {
          const { body } = request;
          // A text such as "abc" passes the schema, so an undefined result must be refused before
          // the service is called.
          const id = parseId('audienceId' in body ? body.audienceId : body.categoryId);
          if (id === undefined) {
            throw new InvalidError(
              `"${members.id}" must be a whole number from 1 to ${MAX_ID}, or a text of its digits.`,
            );
          }
          const list = await service.change(request.body, kind, id, subscribe);
          return { error: false, [members.list]: list };
        },
      );
    }
  }
};

export default deviceRoutes;
