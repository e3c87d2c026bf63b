/**
 * What a member reads of a failure's text form: without its "Exception: " prefixes, and for a
 * backend error kept serialized (message, code, details and all) its message only.
 */
export function failureMessage(text: string): string {
  const plain = text.split('Exception: ').join('');
  if (!plain.startsWith('{')) return plain;
  try {
    const message = (JSON.parse(plain) as { message?: unknown }).message;
    return typeof message === 'string' && message !== '' ? message : plain;
  } catch {
    return plain;
  }
}
