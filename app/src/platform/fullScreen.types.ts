export interface FullScreenPlayer {
  /** The player alone fills the screen: the device is on its side. */
  active: boolean;
  /** Back in full screen: return to the upright main view. */
  leave(): void;
  /** Lets a turn of the device bring full screen again after `leave`. */
  allowTurning(): void;
}
