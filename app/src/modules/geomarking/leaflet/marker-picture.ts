import type * as L from 'leaflet';
import { anchorNaturalIcon, outlineIcon } from './leaflet-shared';
import { leaflet } from './leaflet-runtime';

export interface MarkerPictureOptions {
  /** The picture itself: a category's, or the map's standard pin. */
  picture: L.Icon;
  /** A colour (CSS) drawn around the picture's shape; none: no outline. */
  outline?: string;
}

/**
 * A marker's picture with what the map adds to it: the outline, and the anchor of a picture of
 * unknown size once it has loaded. Leaflet builds a marker's element from its icon each time the
 * marker joins the map (or leaves a cluster), so the element is finished here, and the thousands
 * of markers of a large map need no listener of their own for it.
 */
export class MarkerPicture extends leaflet.Icon {
  private readonly picture: L.Icon;
  private readonly outline: string | undefined;

  constructor(options: MarkerPictureOptions) {
    super(options.picture.options);
    this.picture = options.picture;
    this.outline = options.outline;
  }

  override createIcon(oldIcon?: HTMLElement): HTMLElement {
    const element = this.picture.createIcon(oldIcon);
    anchorNaturalIcon(element);
    if (this.outline) outlineIcon(element, this.outline);
    return element;
  }

  override createShadow(oldIcon?: HTMLElement): HTMLElement {
    return this.picture.createShadow(oldIcon);
  }
}
