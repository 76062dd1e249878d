// Values of unknown shape, as they come from a catch, a parsed answer or a stored file.

/** The text of whatever was thrown, for a log line or a reply; it never throws itself. */
export function mensagemDe(e: unknown): string {
  if (e instanceof Error) return e.message;
  try {
    return String(e);
  } catch {
    // an object without a prototype, or with a toString that throws
    return typeof e;
  }
}

/** Whether a value is a plain record: not null, not an array, not a text or a number. */
export function ehObjeto(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The value as a record, or null for anything else. */
export function comoObjeto(v: unknown): Record<string, unknown> | null {
  return ehObjeto(v) ? v : null;
}
