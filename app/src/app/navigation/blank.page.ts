import { Component } from '@angular/core';

/** Visited for a moment when a state is rebuilt, so that its screens are made anew. */
@Component({ selector: 'app-blank', template: '' })
export class BlankPage {}
