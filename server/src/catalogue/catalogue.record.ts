import { Type, type Static } from '@sinclair/typebox';

/** A catalogue id: the catalogue gives either a number or a text of digits. */
export const CatalogueIdSchema = Type.Union([Type.Integer(), Type.String()]);

export const CatalogueNodeSchema = Type.Recursive(
  (Self) =>
    Type.Object({
      id: CatalogueIdSchema,
      name: Type.String(),
      icon: Type.Union([Type.String(), Type.Null()]),
      marker: Type.Union([Type.String(), Type.Null()]),
      children: Type.Array(Self),
      locked: Type.Boolean(),
      /** Locations with a place: its centre and its area (the map of the editor moves there). */
      centre: Type.Optional(Type.Object({ lat: Type.Number(), lng: Type.Number() })),
      boundingBox: Type.Optional(
        Type.Object({
          south: Type.Number(),
          north: Type.Number(),
          west: Type.Number(),
          east: Type.Number(),
        }),
      ),
    }),
  { $id: 'CatalogueNode' },
);

export type CatalogueNodeWire = Static<typeof CatalogueNodeSchema>;

/**
 * A reference to the node schema, which the app registers once (`app.addSchema`), so that both
 * trees of one answer can share it.
 */
export const CatalogueNodeRef = Type.Unsafe<CatalogueNodeWire>(Type.Ref('CatalogueNode'));
