import { InjectionToken } from '@angular/core';
import { NoticePort } from './notice.port';

/** What is shared: a subject, a message and a link; no file. */
export interface ShareContent {
  subject: string;
  message: string;
  url: string;
}

/** The phone's share sheet; in a desktop browser, a notice that says what would be shared. */
export interface SharePort {
  share(content: ShareContent): Promise<void>;
}

export const SHARE = new InjectionToken<SharePort>('SHARE');

/** The notice text that stands for the share sheet in a desktop browser. */
export function sharingNotice(content: ShareContent): string {
  return `Sharing:\n\nTitle: ${content.subject}\nTitle: ${content.message}\nUrl: ${content.url}`;
}

export class BrowserShare implements SharePort {
  constructor(private readonly notice: NoticePort) {}

  share(content: ShareContent): Promise<void> {
    return this.notice.show(sharingNotice(content), 'short', 'center');
  }
}
