import { Share } from '@capacitor/share';
import { ShareContent, SharePort } from '../share.port';

export class CapacitorShare implements SharePort {
  async share(content: ShareContent): Promise<void> {
    try {
      await Share.share({ title: content.subject, text: content.message, url: content.url });
    } catch {
      // Closing the share sheet without sharing counts as nothing happening.
    }
  }
}
