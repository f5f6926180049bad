import { GatewayError } from '../context.ts';

/**
 * Storage errors in the hosted shape: the HTTP status is 400 for refusals (as
 * the hosted service answers them) and the body's statusCode carries the real
 * code as text, which is what clients match on.
 */
export function storageError(statusCode: number, error: string, message: string, httpStatus = statusCode >= 500 ? 500 : 400): GatewayError {
  return new GatewayError(httpStatus, { statusCode: String(statusCode), error, message });
}

export const errors = {
  bucketNotFound: () => storageError(404, 'Bucket not found', 'Bucket not found'),
  objectNotFound: () => storageError(404, 'not_found', 'Object not found'),
  duplicate: () => storageError(409, 'Duplicate', 'The resource already exists'),
  bucketExists: () => storageError(409, 'Duplicate', 'The resource already exists'),
  bucketNotEmpty: () => storageError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty'),
  invalidKey: (key: string) => storageError(400, 'InvalidKey', `Invalid key: ${key}`),
  invalidBucketName: (name: string) => storageError(400, 'Invalid Input', `Bucket name invalid: ${name}`),
  invalidRequest: (message: string) => storageError(400, 'InvalidRequest', message),
  rls: () => storageError(403, 'Unauthorized', 'new row violates row-level security policy'),
  tooLarge: () => storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size'),
  mimeType: (type: string) => storageError(415, 'invalid_mime_type', `mime type ${type} is not supported`),
  invalidJwt: (message: string) => storageError(400, 'InvalidJWT', message),
};

/** Maps a database error of a storage query to the hosted storage error. */
export function fromDbError(e: unknown): unknown {
  const code = (e as { code?: string }).code;
  if (code === '23505') return errors.duplicate();
  if (code === '42501') return errors.rls();
  if (code === '23503') return errors.bucketNotFound();
  return e;
}
