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

/** A plain record, or null for anything else (an array, a text, null). */
export function comoObjeto(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}
