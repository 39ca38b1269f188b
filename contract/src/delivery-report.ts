import { Type, type Static } from '@sinclair/typebox';

/*
 * The publisher's delivery report of one alert: the devices its fan-out meant and what became of
 * them. The server answers it; the app reads the part it shows.
 */

export const DeliveryCountsSchema = Type.Object(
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
export type DeliveryCounts = Static<typeof DeliveryCountsSchema>;
export type DeliveryReport = Static<typeof DeliveryReportSchema>;
export type DeliveryState = DeliveryReport['state'];
/** The providers as the report names them. */
export type ReportProvider = keyof DeliveryReport['providers'];
