/**
 * The one error type of the service. A failure carries the HTTP status the
 * request pipeline answers with and a Chinese sentence meant for the player.
 * Anything else that is thrown is answered as a 500 without its details.
 */
export class Failure extends Error {
  readonly status: number;
  /** Extra answer headers that belong to this failure (for example Content-Range on a 416). */
  readonly headers: Record<string, string>;

  constructor(message: string, status = 400, headers: Record<string, string> = {}) {
    super(message);
    this.name = 'Failure';
    this.status = status;
    this.headers = headers;
  }
}

export function failure(message: string, status = 400, headers: Record<string, string> = {}): Failure {
  return new Failure(message, status, headers);
}

export function isFailure(error: unknown): error is Failure {
  return error instanceof Failure;
}

/** Status of an error as the pipeline would answer it. */
export function statusOf(error: unknown): number {
  return isFailure(error) ? error.status : 500;
}

export const GENERAL_FAILURE = '服务暂时不可用';

/** The message of an error, or the text of anything else that was thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
