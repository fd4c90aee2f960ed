// Addresses the page opens outside itself: a chat with a parent or student, and a meeting room.
// Their base addresses are build settings, so they live apart from the pure document rules.
import { settings } from '../settings';
import { normalizeWhatsApp } from './document';

/** A click-to-chat address; without a number the messaging app asks whom to send it to. */
export function whatsAppLink(phone: string, message: string, base: string = settings.chatUrl): string {
  const number = normalizeWhatsApp(phone);
  const text = encodeURIComponent(String(message ?? ''));
  return number ? `${base}/${number}?text=${text}` : `${base}/?text=${text}`;
}

export function meetingUrl(room: string, base: string = settings.meetingUrl): string {
  return `${base}/${encodeURIComponent(room)}`;
}
