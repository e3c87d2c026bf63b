import type { Tx } from '../db/types.ts';
import type { BackendContext } from '../types.ts';
import type { Claims } from '../jwt.ts';

const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

export class StorageError extends Error {
  constructor(readonly status: number, readonly error: string, message: string) {
    super(message);
  }
}

/**
 * Runs `fn` in one transaction as the caller: their role and JWT claims, so the storage policies
 * of the migrations decide. `fn` gets a way back to the server's own role for the bytes table.
 */
export async function asCaller<T>(
  ctx: BackendContext,
  claims: Claims,
  fn: (tx: Tx, asServer: () => Promise<void>) => Promise<T>,
): Promise<T> {
  if (!API_ROLES.has(claims.role)) throw new StorageError(403, 'Unauthorized', `role "${claims.role}" is not allowed`);
  return ctx.db.transaction(async (tx) => {
    await tx.query(
      `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
              set_config('request.jwt.claim.role', $3, true)`,
      [JSON.stringify(claims), claims.sub ?? '', claims.role],
    );
    await tx.exec(`set local role ${claims.role}`);
    return fn(tx, async () => {
      await tx.exec('reset role');
    });
  });
}
