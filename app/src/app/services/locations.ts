/*
 * Adds no members of its own to the catalogue it extends.
 */
import { Injectable } from '@angular/core';
import { Catalogue } from './catalogue';

@Injectable({ providedIn: 'root' })
export class Locations extends Catalogue {}
