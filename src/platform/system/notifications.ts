// Desktop notifications through notify-send (libnotify).
import type { NotificationOutcome, NotificationsPort } from '../port/desktop.js';
import { findTool, runTool, unavailable, type Env } from './system-tools.js';

export function createNotifySendNotifications(options: { env: Env; appName?: string }): NotificationsPort {
  const tool = () => findTool('notify-send', options.env);
  return {
    isSupported: () => tool() !== null,
    async show(notification) {
      const path = tool();
      if (!path) return unavailable('Notifications are unavailable: notify-send is not installed.');
      const args = ['--app-name', options.appName ?? 'Palvo'];
      const actions = notification.actions ?? [];
      // With actions notify-send waits and prints the chosen action's id; without, it returns at once.
      if (actions.length > 0) args.push('--wait');
      for (const action of actions) args.push(`--action=${action.id}=${action.label}`);
      args.push('--', notification.title, notification.body);
      const run = runTool(path, args, { env: options.env });
      if (actions.length === 0) {
        const result = await run;
        if (result.code !== 0) return unavailable(`Notifications are unavailable: ${result.stderr || 'notify-send failed'}.`);
        return { ok: true, value: { outcome: Promise.resolve<NotificationOutcome>({ kind: 'dismissed' }) } };
      }
      const outcome = run.then((result): NotificationOutcome => {
        const chosen = result.stdout.toString('utf8').trim();
        if (chosen && actions.some((a) => a.id === chosen)) return { kind: 'action', actionId: chosen };
        return { kind: 'dismissed' };
      });
      return { ok: true, value: { outcome } };
    },
  };
}
