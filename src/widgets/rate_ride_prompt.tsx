// Not yet built: the rating prompt after a trip. The main shell already calls it at its place in
// the start-up sequence; until it lands it shows nothing.
export class RateRidePrompt {
  static async maybeShow(_stillShown: () => boolean): Promise<void> {}
}
