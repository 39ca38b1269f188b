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

const DeliveryCountsSchema = Type.Object(
  {
    queued: Type.Integer({
      description: 'Found for the fan-out and not yet answered by the provider.',
    }),
    sent: Type.Integer({ description: 'Taken by the provider.' }),
    failed: Type.Integer({ description: 'Given up after the tries.' }),
    gone: Type.Integer({ description: 'The device is no longer registered with the provider.' }),
    refused: Type.Integer({
      description: 'The provider refused the message for its size or form.',
    }),
    skipped: Type.Integer({
      description:
        'Not sent: no provider configured, the alert had expired or was withdrawn, or the token went before its turn.',
    }),
  },
  { additionalProperties: false },
);

/** Who got an alert: its fan-out's devices, what became of them, and the fan-out's times. */
export const DeliveryReportSchema = Type.Object(
  {
    id: Type.Integer(),
    state: Type.Union(
      [
        Type.Literal('waiting'),
        Type.Literal('running'),
        Type.Literal('ended'),
        Type.Literal('not pushed'),
      ],
      {
        description:
          '"waiting": the fan-out has not begun; "not pushed": published without a fan-out (loaded or imported as published), so nothing is sent.',
      },
    ),
    devices: Type.Integer({
      description: 'The devices the alert is meant for: those the fan-out has found so far.',
    }),
    total: DeliveryCountsSchema,
    providers: Type.Object(
      { fcm: DeliveryCountsSchema, apns: DeliveryCountsSchema, web: DeliveryCountsSchema },
      { additionalProperties: false },
    ),
    failures: Type.Array(
      Type.Object(
        { reason: Type.String(), count: Type.Integer() },
        { additionalProperties: false },
      ),
      { description: 'The failed, gone and refused deliveries by reason, most first.' },
    ),
    started: Type.Union([Type.String(), Type.Null()], {
      description: 'When the fan-out started (UTC "YYYY-MM-DD HH:mm"); null before it was queued.',
    }),
    ended: Type.Union([Type.String(), Type.Null()], {
      description: 'When its last job was done; null while it runs.',
    }),
  },
  { additionalProperties: false },
);
