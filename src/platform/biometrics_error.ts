/**
 * The device check could not run at all: no screen to show it on, nothing enrolled and no screen
 * lock, locked out after too many attempts, a prompt already showing. A prompt the user cancelled
 * or failed is not one of these: it is a plain "not passed".
 *
 * Kept apart from the facility so that callers can tell these apart without loading the plugin.
 */
export class BiometricUnavailableError extends Error {
  constructor(
    message: string,
    /** The device's own code for the failure, for the log. */
    readonly code: string,
  ) {
    super(`${code}: ${message}`);
    this.name = 'BiometricUnavailableError';
  }
}
