/** The stored form of a phone number: "+" and its digits, nothing else ("" when it has no digits). */
export function normalisePhone(raw: string): string {
  const digits = raw.replace(/\D/g, '');
  return digits ? `+${digits}` : '';
}

/** A number in international form: 8 to 15 digits once normalised. */
export function isPlausiblePhone(normalised: string): boolean {
  return /^\+\d{8,15}$/.test(normalised);
}
