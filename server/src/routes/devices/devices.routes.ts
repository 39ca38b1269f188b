import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { badRequest } from '../../errors.js';
import { errorResponses, MAX_ID } from '../../schemas.js';
import type { CatalogueKind } from '../catalogue/catalogue.table.js';
import {
  AudienceAnswerSchema,
  AudienceChangeSchema,
  CategoryAnswerSchema,
  CategoryChangeSchema,
  DeviceFieldsSchema,
  InitiateAnswerSchema,
} from './devices.schema.js';
import { DeviceService } from './devices.service.js';

/** A catalogue id from a request: a whole number, or a text of its digits. */
function parseId(value: number | string, field: string): number {
  const text = typeof value === 'number' ? String(value) : value.trim();
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > MAX_ID) {
    throw badRequest(
      `"${field}" must be a whole number from 1 to ${MAX_ID}, or a text of its digits.`,
    );
  }
  return Number(text);
}

const deviceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const service = new DeviceService(app.store.devices, app.store.catalogue);

  app.post(
    '/device/initiate/v1',
    {
      schema: {
        body: DeviceFieldsSchema,
        response: { 200: InitiateAnswerSchema, ...errorResponses },
      },
    },
    async (request) => {
      const registration = await service.register(request.body);
      const origin = app.publicOrigin(request);
      return {
        error: false,
        subscribedAudiences: registration.subscribedAudiences,
        subscribedCategories: registration.subscribedCategories,
        categories: registration.categories.toWire(origin),
        audiences: registration.audiences.toWire(origin),
      };
    },
  );

  const changes: { path: string; kind: CatalogueKind; subscribe: boolean }[] = [
    { path: '/audience/subscribe/v1', kind: 'audience', subscribe: true },
    { path: '/audience/unsubscribe/v1', kind: 'audience', subscribe: false },
    { path: '/category/subscribe/v1', kind: 'category', subscribe: true },
    { path: '/category/unsubscribe/v1', kind: 'category', subscribe: false },
  ];
  for (const change of changes) {
    if (change.kind === 'audience') {
      app.post(
        change.path,
        {
          schema: {
            body: AudienceChangeSchema,
            response: { 200: AudienceAnswerSchema, ...errorResponses },
          },
        },
        async (request) => {
          const id = parseId(request.body.audienceId, 'audienceId');
          const list = await service.change(request.body, 'audience', id, change.subscribe);
          return { error: false, subscribedAudiences: list };
        },
      );
    } else {
      app.post(
        change.path,
        {
          schema: {
            body: CategoryChangeSchema,
            response: { 200: CategoryAnswerSchema, ...errorResponses },
          },
        },
        async (request) => {
          const id = parseId(request.body.categoryId, 'categoryId');
          const list = await service.change(request.body, 'category', id, change.subscribe);
          return { error: false, subscribedCategories: list };
        },
      );
    }
  }
};

export default deviceRoutes;
