// Answers are built as values and written in one place, so a fault can drop one after the work was done.

export interface Answer {
  status: number;
  headers: Record<string, string | string[]>;
  body: string | Buffer;
}

export function json(status: number, value: unknown, headers: Record<string, string | string[]> = {}): Answer {
  return { status, headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers }, body: JSON.stringify(value) };
}

export function html(status: number, page: string, headers: Record<string, string | string[]> = {}): Answer {
  return {
    status,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      ...headers,
    },
    body: page,
  };
}

export function redirect(location: string, headers: Record<string, string | string[]> = {}): Answer {
  const href = escapeHtml(location);
  return html(302, `<html><head><title>Object moved</title></head><body><h2>Object moved to <a href="${href}">here</a>.</h2></body></html>`, {
    Location: location,
    ...headers,
  });
}

export function empty(status: number, headers: Record<string, string | string[]> = {}): Answer {
  return { status, headers, body: '' };
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The .svc endpoints' answer to a request without a live session. */
export const authenticationFailed = (): Answer =>
  json(401, { Message: 'Authentication failed.', StackTrace: null, ExceptionType: 'System.InvalidOperationException' });
