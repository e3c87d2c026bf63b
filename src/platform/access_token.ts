/**
 * Where platform layers that talk to the local backend's stand-ins get the signed-in member's
 * access token; the backend client registers itself. Kept free of imports so the first chunk
 * stays small.
 */
type TokenSource = () => Promise<string | null>;
let source: TokenSource = async () => null;

export function setAccessTokenSource(next: TokenSource): void {
  source = next;
}

export function currentAccessToken(): Promise<string | null> {
  return source();
}
