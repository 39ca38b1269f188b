import type {
  CircleGeomarker,
  MarkerGeomarker,
  PolygonGeomarker,
  RectangleGeomarker,
} from './geomarker';
import type { MapCircle, MapMarker, MapPolygon, MapRectangle } from './map-view';

/**
 * Turns a shape that the drawing tool has just completed into a new geomarker record. Values are
 * copied as the map view reports them, with nothing rounded.
 */
export class ShapeToGeomarkerConverter {
  markerShapeToGeomarker(shape: MapMarker): MarkerGeomarker {
    const position = shape.getPosition();
    return { lat: position.lat, lng: position.lng, type: 'marker' };
  }

  circleShapeToGeomarker(shape: MapCircle): CircleGeomarker {
    const center = shape.getCenter();
    return {
      center: { lat: center.lat, lng: center.lng },
      radius: shape.getRadius(),
      type: 'circle',
    };
  }

  polygonShapeToGeomarker(shape: MapPolygon): PolygonGeomarker {
    return { points: shape.getPath().map((p) => ({ lat: p.lat, lng: p.lng })), type: 'polygon' };
  }

  rectangleShapeToGeomarker(shape: MapRectangle): RectangleGeomarker {
    const bounds = shape.getBounds();
    const ne = bounds.getNorthEast();
    const sw = bounds.getSouthWest();
    return {
      northEast: { lat: ne.lat, lng: ne.lng },
      southWest: { lat: sw.lat, lng: sw.lng },
      type: 'rectangle',
    };
  }
}
