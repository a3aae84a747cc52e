/**
 * The app's log: fixed texts, each optionally followed by short details that are themselves fixed
 * words, names of tables or screens, counts or HTTP statuses. A record, a token, a password or a
 * photo has no way in: details are typed as text or numbers, and errors are reduced to their kind
 * by `errorText` before they reach a line.
 */
export type LogDetail = string | number | boolean | null | undefined;

export interface AppLogger {
  info(text: string, ...details: LogDetail[]): void;
  warn(text: string, ...details: LogDetail[]): void;
  error(text: string, ...details: LogDetail[]): void;
}

function line(details: readonly LogDetail[]): LogDetail[] {
  return details.filter((detail) => detail !== undefined);
}

export const log: AppLogger = {
  info: (text, ...details) => console.log(text, ...line(details)),
  warn: (text, ...details) => console.warn(text, ...line(details)),
  error: (text, ...details) => console.error(text, ...line(details)),
};

/** Longest text taken from an error's message: enough for a driver's reason, too short for a payload. */
const MESSAGE_LIMIT = 160;

/**
 * What an error says about itself, for the log: an HTTP failure by its status, anything else by its
 * name and message cut short. Never the error's data, which may hold a server answer.
 */
export function errorText(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'status' in error && typeof error.status === 'number') {
    const statusText = 'statusText' in error && typeof error.statusText === 'string' ? error.statusText : '';
    return `HTTP ${error.status} ${statusText}`.trim();
  }
  if (error instanceof Error) {
    const message =
      error.message.length > MESSAGE_LIMIT ? `${error.message.slice(0, MESSAGE_LIMIT)}…` : error.message;
    return error.name && error.name !== 'Error' ? `${error.name}: ${message}` : message;
  }
  if (typeof error === 'string')
    return error.length > MESSAGE_LIMIT ? `${error.slice(0, MESSAGE_LIMIT)}…` : error;
  return 'erreur inconnue';
}
