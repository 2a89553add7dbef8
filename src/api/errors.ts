/** The one failure of the API client: a message ready to show, the HTTP status (0: no answer) and the service's code. */
export class ApiException extends Error {
  override readonly name = "ApiException";

  constructor(
    message: string,
    readonly status: number,
    readonly code: string | null = null,
    /** No answer, and the request never left the phone: the service cannot hold what it carried. */
    readonly unsent = false,
  ) {
    super(message);
  }

  override toString(): string {
    return `ApiException(${this.status}${this.code ? `, ${this.code}` : ""}): ${this.message}`;
  }
}

/** An answer whose bytes are not valid in the charset it names. Not an ApiException on purpose. */
export class FormatError extends Error {
  override readonly name = "FormatError";
}
