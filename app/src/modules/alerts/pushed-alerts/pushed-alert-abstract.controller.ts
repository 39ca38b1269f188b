import { Directive } from '@angular/core';

/**
 * The base that every screen controller takes on: it shows what the stack of pushed alerts
 * holds while the screen is in front.
 */
@Directive()
export abstract class PushedAlertAbstractController {}
