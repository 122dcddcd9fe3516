// Desktop notifications for the chat windows: a body click brings the main window forward on its
// chat; a button press is reported by position to the main window's page.
import { CHANNELS, type EventChannel } from '../shell/channels.js';
import type { NotificationsPort } from '../platform/port/desktop.js';
import type { PlatformWindow } from '../platform/port/windows.js';
import { memberOf } from './page-values.js';

export interface NotificationActionEvent {
  sessionId?: string;
  actionId: string;
}

export interface DesktopNotificationsOptions {
  notifications: NotificationsPort;
  appName: string;
  /** The live main window, or null. */
  mainWindow(): PlatformWindow | null;
  focusWindow(window: PlatformWindow): void;
  /** Pushes an event to the main window's page. */
  sendToMainWindow<P>(channel: EventChannel<P>, payload: P): void;
  log?: (line: string) => void;
}

export function createDesktopNotifications(options: DesktopNotificationsOptions) {
  const live = () => {
    const w = options.mainWindow();
    return w && !w.isDestroyed() ? w : null;
  };
  return {
    /** True when shown, false when this computer shows no notifications. */
    async notify(request: unknown): Promise<boolean> {
      if (!options.notifications.isSupported()) return false;
      const title = memberOf(request, 'title');
      const body = memberOf(request, 'body');
      const sessionId = memberOf(request, 'sessionId');
      const rawActions = memberOf(request, 'actions');
      const actions = Array.isArray(rawActions) ? rawActions : [];
      const shown = await options.notifications.show({
        title: typeof title === 'string' && title !== '' ? title : options.appName,
        body: typeof body === 'string' ? body : '',
        silent: memberOf(request, 'silent') === true,
        // Buttons are told apart by position: the page's ids may repeat or be missing.
        actions: actions.map((a, index) => {
          const text = memberOf(a, 'text');
          return { id: String(index), label: typeof text === 'string' ? text : '' };
        }),
      });
      if (!shown.ok) return false;
      const session = typeof sessionId === 'string' ? sessionId : undefined;
      void shown.value.outcome.then(
        (outcome) => {
          if (outcome.kind === 'clicked') {
            const w = live();
            if (!w) return;
            options.focusWindow(w);
            if (session !== undefined) options.sendToMainWindow(CHANNELS.focusSession, session);
          } else if (outcome.kind === 'action') {
            const id = memberOf(actions[Number(outcome.actionId)], 'id');
            if (!live() || typeof id !== 'string') return;
            const event: NotificationActionEvent = { ...(session !== undefined ? { sessionId: session } : {}), actionId: id };
            options.sendToMainWindow(CHANNELS.notificationAction, event);
          }
        },
        () => undefined,
      );
      return true;
    },
  };
}
