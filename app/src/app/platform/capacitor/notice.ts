/*
 * Shows a message as a toast, passing duration and position to the plugin unchanged.
 */
import { Toast } from '@capacitor/toast';
import { NoticeDuration, NoticePort, NoticePosition } from '../notice.port';

export class CapacitorNotice implements NoticePort {
  show(message: string, duration: NoticeDuration, position: NoticePosition): Promise<void> {
    return Toast.show({ text: message, duration, position });
  }
}
