/** A failure of a step whose preconditions do not hold (a bad setting, a failed save). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** Stored text that does not have the shape the application wrote. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}
