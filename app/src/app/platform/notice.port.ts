import { InjectionToken } from '@angular/core';

export type NoticeDuration = 'short' | 'long';
export type NoticePosition = 'top' | 'center' | 'bottom';

/** Short notices: a toast on a phone, the browser's own blocking message box in a browser. */
export interface NoticePort {
  show(message: string, duration: NoticeDuration, position: NoticePosition): Promise<void>;
}

export const NOTICE = new InjectionToken<NoticePort>('NOTICE');

export class BrowserNotice implements NoticePort {
  show(message: string): Promise<void> {
    window.alert(message);
    return Promise.resolve();
  }
}
