import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  model,
  output,
  type OnInit,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';

import type { Geomarker } from '../geomarker';
import { GeomarkingMapComponent } from '../geomarking-map/geomarking-map.component';
import {
  CANVAS_TOOLS,
  GeomarkingDrawingCanvasController,
  type CanvasTool,
} from './geomarking-drawing-canvas.controller';

const TOOL_LABELS: Record<CanvasTool, string> = {
  move: 'Move',
  marker: 'Marker',
  circle: 'Circle',
  polygon: 'Polygon',
  rectangle: 'Rectangle',
  delete: 'Delete',
};

/**
 * The geomarking editor: a place search with "Add" above an editable map with a toolbar of six
 * tools. It works on the very list it is bound to.
 */
@Component({
  selector: 'geomarkingEditor',
  imports: [GeomarkingMapComponent, IonButton, IonInput, IonItem, IonList],
  providers: [GeomarkingDrawingCanvasController],
  templateUrl: './geomarking-editor.component.html',
  styleUrl: './geomarking-editor.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GeomarkingEditorComponent implements OnInit {
  readonly geomarkers = model.required<Geomarker[]>();
  readonly defaultLat = input<number | null>();
  readonly defaultLng = input<number | null>();
  readonly defaultZoom = input<number | null>();
  /** Height of the canvas (toolbar and map), as a CSS length. */
  readonly height = input<string | null>();

  readonly geomarkerSelected = output<Geomarker>();
  readonly geomarkerClicked = output<Geomarker>();

  protected readonly canvas = inject(GeomarkingDrawingCanvasController);
  protected readonly tools = CANVAS_TOOLS;
  protected readonly labels = TOOL_LABELS;
  protected readonly canvasHeight = computed(() => this.height() || '300px');

  ngOnInit(): void {
    // What the editor knew at creation; the map component inside reads the inputs itself.
    this.canvas.geomarkers = this.geomarkers();
    this.canvas.defaultLat = this.defaultLat() ?? null;
    this.canvas.defaultLng = this.defaultLng() ?? null;
    this.canvas.defaultZoom = this.defaultZoom() ?? null;
  }

  /** Moves the map to a place while nothing is drawn on it; answers whether it moved. */
  showPlace(place: Parameters<GeomarkingDrawingCanvasController['showPlace']>[0]): boolean {
    return this.canvas.showPlace(place);
  }

  protected typed(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.canvas.typed(value ?? '');
  }
}
