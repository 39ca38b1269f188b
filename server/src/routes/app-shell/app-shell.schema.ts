import { Type } from '@sinclair/typebox';

/** The app's settings file as this server hands it out: the app's own keys, with the server's address. */
export const AppSettingsSchema = Type.Object(
  { serverAddress: Type.String() },
  { additionalProperties: true },
);
