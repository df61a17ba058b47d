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
