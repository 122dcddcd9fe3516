// The status pill page's words, without the DOM: titles, the time, the preview, the count.

export interface PillView {
  at: number;
  name: string;
  preview: string;
  status: string;
  unread: number;
  working: number;
}

export const replied = (s: PillView): boolean => s.status === 'replied';
export const headLabel = (s: PillView): string => `${s.name}${replied(s) ? ' replied. Open' : ' is working. Open'}`;
export const titleText = (s: PillView): string => `${s.name}${replied(s) ? ' replied' : ' is working'}`;
export const previewText = (s: PillView): string => s.preview || (replied(s) ? '' : 'Working on it now.');
export const placeholderText = (s: PillView): string => `Reply to ${s.name}`;

/** "now" within a minute (or without a time); else the local hour and two-digit minutes. */
export function timeText(s: PillView, now: number, locale?: string): string {
  if (!replied(s)) return '';
  if (s.at === 0 || now - s.at < 60_000) return 'now';
  return new Date(s.at).toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
}

export function countText(s: PillView): string {
  const parts: string[] = [];
  if (s.unread > 0) parts.push(`${s.unread} unread`);
  if (s.working > 0) parts.push(`${s.working} working`);
  return parts.join(' · ');
}
