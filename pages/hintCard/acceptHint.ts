import type { LiveHintPayload } from '../../bridge/contract.js';

/** The hint text a pushed payload gives this page, or null when it is not for this page or blank. */
export function textFromPush(payload: LiveHintPayload, addressPayloadId: string | null): string | null {
  if (addressPayloadId !== null && payload.payloadId !== addressPayloadId) return null;
  return trimmedText(payload.text);
}

/** The trimmed text, or null for a blank text or a value that is not a text. */
export function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/** The question a pushed payload says its hint answers, trimmed; null when it names none. */
export function questionFromPush(payload: LiveHintPayload): string | null {
  return trimmedText(payload.question);
}
