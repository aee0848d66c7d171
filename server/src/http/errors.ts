import { FileRefusedError, type FileRefusal } from '../store';

/** An error whose status and message are meant for the client (4xx). */
export class ClientError extends Error {
  override name = 'ClientError';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The status of each refusal of the file store. */
const REFUSAL_STATUS: Record<FileRefusal, number> = { 'not-pdf': 400, 'too-large': 413 };

/**
 * The client's answer to an error meant for it: a ClientError as it is, a file the store
 * refused with its status; undefined for any other error.
 */
export function asClientError(error: unknown): ClientError | undefined {
  if (error instanceof ClientError) return error;
  if (error instanceof FileRefusedError) {
    return new ClientError(REFUSAL_STATUS[error.reason], error.message);
  }
  return undefined;
}
