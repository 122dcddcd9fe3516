// Desktop notifications for the chat windows: a body click brings the main window forward on its
// chat; a button press is reported by position to the main window's page.
import type { NotificationsPort } from '../platform/port/desktop.js';
import type { PlatformWindow } from '../platform/port/windows.js';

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
  sendToMainWindow(channel: 'ostrel:focus-session' | 'ostrel:notification-action', payload: unknown): void;
  log?: (line: string) => void;
}

function field(record: unknown, key: string): unknown {
  if (typeof record !== 'object' || record === null) return undefined;
  try {
    return (record as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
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
      const title = field(request, 'title');
      const body = field(request, 'body');
      const sessionId = field(request, 'sessionId');
      const rawActions = field(request, 'actions');
      const actions = Array.isArray(rawActions) ? rawActions : [];
      const shown = await options.notifications.show({
        title: typeof title === 'string' && title !== '' ? title : options.appName,
        body: typeof body === 'string' ? body : '',
        silent: field(request, 'silent') === true,
        // Buttons are told apart by position: the page's ids may repeat or be missing.
        actions: actions.map((a, index) => {
          const text = field(a, 'text');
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
            if (session !== undefined) options.sendToMainWindow('ostrel:focus-session', session);
          } else if (outcome.kind === 'action') {
            const id = field(actions[Number(outcome.actionId)], 'id');
            if (!live() || typeof id !== 'string') return;
            const event: NotificationActionEvent = { ...(session !== undefined ? { sessionId: session } : {}), actionId: id };
            options.sendToMainWindow('ostrel:notification-action', event);
          }
        },
        () => undefined,
      );
      return true;
    },
  };
}
