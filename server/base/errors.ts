// A refusal that any part of the server may raise: the REST side answers it with its status and
// its sentence.

/** A refusal with its status and the sentence the teacher reads. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** What a caller is told while the database cannot be reached. */
export const DATABASE_AWAY =
  'The server cannot reach its database just now. Please try again in a moment.'

/**
 * The database cannot be reached just now. The watch over it has said so in the log once;
 * whoever meets this says nothing more and answers DATABASE_AWAY.
 */
export class DatabaseAway extends Error {
  constructor(cause: unknown) {
    super(DATABASE_AWAY, { cause })
    this.name = 'DatabaseAway'
  }
}
