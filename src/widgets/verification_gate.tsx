import type { UserModel } from '../models/user_model';
import type { AuthProvider } from '../services/auth_provider';

export interface GateOptions {
  requireVehicle?: boolean;
}

/** Whether the member may book (and, with a vehicle, publish) without the verification sheet. */
export function passesGate(user: UserModel | null, requireVehicle = false): boolean {
  if (!user) return false;
  return user.phoneVerified && user.emailVerified && (!requireVehicle || user.hasVehicle);
}

// NOT YET BUILT: the verification sheet and code sheet. Until they land `check` answers the pass
// rule for the signed-in member without offering the missing steps.
export const VerificationGate = {
  async check(auth: AuthProvider, options: GateOptions = {}): Promise<boolean> {
    return passesGate(auth.user, options.requireVehicle ?? false);
  },
};
