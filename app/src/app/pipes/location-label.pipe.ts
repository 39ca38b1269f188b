import { Pipe, PipeTransform, inject } from '@angular/core';
import { Locations } from '../services/locations';

/** The names of one location or of a list of them, joined by ", "; "-" when none is known. */
@Pipe({ name: 'location_label' })
export class LocationLabelPipe implements PipeTransform {
  private readonly locations = inject(Locations);

  transform(ids: unknown): string {
    if (ids === undefined || ids === null || ids === '') return '-';
    const list: unknown[] = Array.isArray(ids) ? ids : [ids];
    const labels = list
      .map((id) => this.locations.label(id))
      .filter((label) => typeof label === 'string' && label !== '');
    return labels.length > 0 ? labels.join(', ') : '-';
  }
}
