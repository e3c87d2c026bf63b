// Test fixture: a handler that throws.
export default async function handler(): Promise<Response> {
  throw new Error('boom');
}
