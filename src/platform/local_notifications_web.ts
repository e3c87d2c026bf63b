import { guardPlatformCallback } from './error_hook';
import type { LocalNotification, LocalNotifications, NotificationChannel } from './local_notifications';

/**
 * Keeps what would be shown and, in a page, shows it as a banner at the top that a click taps;
 * `tap` plays the user tapping one.
 */
export class WebLocalNotifications implements LocalNotifications {
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  private listeners = new Set<(n: LocalNotification) => void>();

  async requestPermission() {
    return true;
  }
  async createChannel(channel: NotificationChannel) {
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push({ ...channel });
  }
  async show(notification: LocalNotification) {
    this.shown.push({ ...notification });
    if (typeof document !== 'undefined' && document.body) this.banner(notification);
  }
  onTap(listener: (n: LocalNotification) => void) {
    const l = guardPlatformCallback(listener);
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  tap(id: number) {
    const n = this.shown.find((s) => s.id === id);
    if (n) for (const l of [...this.listeners]) l(n);
  }

  /**
   * A notification as the system would draw it, for the browser build; it goes after 8 s or a tap.
   * Banners stack in one column, newest on top, so a later one never covers one still shown.
   */
  private banner(n: LocalNotification) {
    const el = document.createElement('button');
    el.type = 'button';
    el.className = 'web-notification';
    el.dataset.notificationId = String(n.id);
    el.setAttribute('role', 'status');
    el.style.cssText = [
      'pointer-events:auto', 'display:flex', 'flex-direction:column', 'align-items:flex-start', 'gap:2px',
      'padding:12px 16px', 'border:0', 'border-radius:16px', 'background:#fff', 'color:#1c2430', 'text-align:left',
      'font:inherit', 'cursor:pointer', `box-shadow:0 4px 16px rgba(0,0,0,.18)`, `border-left:4px solid ${n.iconColor ?? '#CE6B1D'}`,
    ].join(';');
    const title = document.createElement('strong');
    title.textContent = n.title;
    const body = document.createElement('span');
    body.textContent = n.body;
    body.style.cssText = 'font-size:14px;color:#5f6b7a';
    el.append(title, body);
    const remove = () => el.remove();
    el.addEventListener('click', () => {
      remove();
      this.tap(n.id);
    });
    setTimeout(remove, 8000);
    bannerStack().prepend(el);
  }
}

/** The column the banners stand in; it lets taps through wherever no banner is. */
function bannerStack(): HTMLElement {
  const existing = document.querySelector<HTMLElement>('.web-notifications');
  if (existing) return existing;
  const stack = document.createElement('div');
  stack.className = 'web-notifications';
  stack.style.cssText = [
    'position:fixed', 'left:8px', 'right:8px', 'top:calc(8px + env(safe-area-inset-top, 0px))', 'z-index:100000',
    'display:flex', 'flex-direction:column', 'gap:8px', 'pointer-events:none',
  ].join(';');
  document.body.appendChild(stack);
  return stack;
}
