/*
 * Names the injection key; the type-only import loads no chooser code.
 */
import { InjectionToken } from '@angular/core';
import type { FileChooserPort } from './file-chooser.port';

export const FILE_CHOOSER = new InjectionToken<FileChooserPort>('FILE_CHOOSER');
