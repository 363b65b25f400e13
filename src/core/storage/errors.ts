// Errors of the box layer. `openBoxSafe` resets a box only for `BoxDecodeError`; every other error (a
// lock held elsewhere, a permission or I/O failure) goes to the caller and the box's files stay as they are.

/** Stored bytes passed their check value but cannot be turned back into keys and values. */
export class BoxDecodeError extends Error {
  override name = "BoxDecodeError";
}

/** The box is open in another process or tab; its lock could not be taken without waiting. */
export class BoxLockedError extends Error {
  override name = "BoxLockedError";
}

/**
 * A write to a box that is closed: by `close()`, or by the box itself after a file error it could not
 * undo (from then on only its file, read at the next open, says what the box holds).
 */
export class BoxClosedError extends Error {
  override name = "BoxClosedError";
}

/** A key or value that the format cannot hold; nothing was written. */
export class BoxValueError extends Error {
  override name = "BoxValueError";
}
