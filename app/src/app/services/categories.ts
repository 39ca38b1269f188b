/*
 * Adds to the shared catalogue a marker lookup that gives '' for an unknown id or a null marker.
 */
import { Injectable } from '@angular/core';
import { Catalogue } from './catalogue';

@Injectable({ providedIn: 'root' })
export class Categories extends Catalogue {
  marker(id: unknown): string {
    return this.find(id)?.marker ?? '';
  }
}
