/*
 * Sorts an error message into a panel error type by case-insensitive substring search; null and
 * empty give GENERIC.
 */
import { ErrorType } from '../../components/live-subtitle-panel/live-state';

export type PanelErrorType = (typeof ErrorType)[keyof typeof ErrorType];

export function detectErrorType(message: string | null | undefined): PanelErrorType {
  const lower = (message ?? '').toLowerCase();
  if (!lower) return ErrorType.GENERIC;
  // Checked before the service words, so "microphone connection lost" gives MICROPHONE although it
  // contains "connection".
  if (['microphone', 'audio input', 'permission', 'mediadevices', 'getusermedia'].some((w) => lower.includes(w))) return ErrorType.MICROPHONE;
  if (['connection', 'websocket', 'server', 'network', 'unavailable', 'timeout'].some((w) => lower.includes(w))) return ErrorType.SERVICE;
  return ErrorType.GENERIC;
}
