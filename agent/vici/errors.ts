// Errors of the VICI client, one class per kind of failure.

/** Bytes on the wire (or a message to be sent) break the VICI encoding rules. */
export class ViciProtocolError extends Error {
  override readonly name = 'ViciProtocolError';
}

/**
 * charon refused a command or an event registration (CMD_UNKNOWN,
 * EVENT_UNKNOWN), or answered a checked request with success = no.
 */
export class ViciCommandError extends Error {
  override readonly name = 'ViciCommandError';
  constructor(
    message: string,
    /** The response message, when charon sent one. */
    readonly response?: Record<string, unknown>,
    /** charon's own words for the refusal (its errmsg), when it gave them. */
    readonly errmsg?: string,
  ) {
    super(message);
  }
}

/** The connection to charon ended (or could not be made) before an answer came. */
export class ViciConnectionError extends Error {
  override readonly name = 'ViciConnectionError';
}
