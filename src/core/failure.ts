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

/**
 * A failure of this module, or an error of the same shape built by a module
 * that the pages load too and that therefore cannot import this one (the time
 * marks): named "Failure", with an HTTP status and its headers.
 */
export function isFailure(error: unknown): error is Failure {
  if (error instanceof Failure) return true;
  if (!(error instanceof Error) || error.name !== 'Failure') return false;
  const shaped = error as Partial<Failure>;
  return (
    typeof shaped.status === 'number' &&
    Number.isInteger(shaped.status) &&
    shaped.status >= 400 &&
    shaped.status <= 599 &&
    shaped.headers !== null &&
    typeof shaped.headers === 'object'
  );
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
