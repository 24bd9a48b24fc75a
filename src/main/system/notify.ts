import { DESKTOP_COPY } from '../../copy';
import type { NotificationShell } from '../platform/types';
import type { Logger } from './log';

/** Raises a silent system notification; never fails towards its caller. */
export type Notify = (body: string, onClick?: () => void, title?: string) => void;

/** The one way to raise a notification; without a notification service the line goes to the log. */
export function createNotify(notifications: NotificationShell, log: Logger): Notify {
  return function notify(body, onClick, title = DESKTOP_COPY.productName) {
    try {
      if (!notifications.isSupported()) {
        log.info(`通知不可用：${title} - ${body}`);
        return;
      }
      const shown = notifications.show({ title, body, silent: true }, onClick);
      if (!shown.ok) log.warn('发送通知失败', shown.error);
    } catch (error) {
      log.warn('发送通知失败', error);
    }
  };
}
