import { Type } from '@sinclair/typebox';
import { DeviceFieldsSchema } from '../devices/devices.schema.js';

/** A Web Push subscription as the browser gives it; its values are checked by the service. */
const SubscriptionSchema = Type.Object({
  endpoint: Type.String({ maxLength: 2048 }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  keys: Type.Object({
    p256dh: Type.String({ maxLength: 200 }),
    auth: Type.String({ maxLength: 200 }),
  }),
});

/**
 * The device fields and the push token: a text (FCM, APNs, or a Web Push subscription's JSON
 * text) or, for "web", the subscription itself.
 */
export const TokenRequestSchema = Type.Composite([
  DeviceFieldsSchema,
  Type.Object({
    deviceToken: Type.Union([Type.String({ maxLength: 8192 }), SubscriptionSchema]),
  }),
]);

export const TokenAnswerSchema = Type.Object({
  error: Type.Boolean(),
  message: Type.Optional(Type.String()),
});

export const VapidKeyAnswerSchema = Type.Object({
  error: Type.Literal(false),
  publicKey: Type.String(),
});

export { DeliveryReportSchema } from '@sentrel/contract';
