import type { Notifications } from '../port.ts';
import { runGuarded, type ElectronModule } from './electron-module.ts';

type Notification = InstanceType<ElectronModule['Notification']>;

// A notification nobody references is collected, and its click handler with it, while the
// toast is still on screen: the recent ones are kept until they are clicked or closed.
const KEPT = 20;

export function createElectronNotifications(electron: ElectronModule): Notifications {
  const kept = new Set<Notification>();
  const release = (n: Notification) => kept.delete(n);

  return {
    isSupported: () => runGuarded('Notification.isSupported', () => electron.Notification.isSupported(), false),
    show(req) {
      // Showing a notification never fails its caller.
      runGuarded(
        'a notificação',
        () => {
          if (!electron.Notification.isSupported()) return;
          const n = new electron.Notification({
            title: req.title,
            body: req.body,
            ...(req.icon ? { icon: req.icon } : {}),
          });
          n.on('click', () => {
            release(n);
            if (req.onClick) runGuarded('o clique da notificação', req.onClick, undefined);
          });
          n.on('close', () => release(n));
          n.on('failed', (_e, error) => {
            release(n);
            console.error('[App] notificação não exibida:', error);
          });
          kept.add(n);
          if (kept.size > KEPT) release(kept.values().next().value as Notification);
          n.show();
        },
        undefined,
      );
    },
  };
}
