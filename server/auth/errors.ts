/*
 * Builds the errors the auth routes answer with. One helper joins a status, a code and a message
 * into a GatewayError, and a table of small functions fixes those values for known failures. The
 * table holds functions, not ready errors, so a fresh error object is made when a route calls one.
 * The routes throw the result or, inside some database callbacks, return it and later throw it or
 * turn it into a redirect.
 */
import { GatewayError } from '../context.ts';

/** An error with the hosted auth service's status and body: {code, error_code, msg}. */
export function authError(status: number, errorCode: string, msg: string, extra: Record<string, unknown> = {}): GatewayError {
  // The status is passed twice, as the error's status and as code in the body. extra is spread
  // last, so a key in it named code, error_code or msg would replace the standard one.
  return new GatewayError(status, { code: status, error_code: errorCode, msg, ...extra });
}

export const Errors = {
  invalidCredentials: () => authError(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => authError(400, 'email_not_confirmed', 'Email not confirmed'),
  otpExpired: () => authError(403, 'otp_expired', 'Token has expired or is invalid'),
  signupDisabled: () => authError(422, 'signup_disabled', 'Signups not allowed for this instance'),
  // Used when the request itself asked not to create users; signupDisabled covers the setting that
  // closes sign-up.
  otpSignupDisabled: () => authError(422, 'otp_disabled', 'Signups not allowed for otp'),
  // checkRate passes whole seconds of at least 1, so the text does not ask for a wait of 0.
  rateLimited: (seconds: number) =>
    authError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${seconds} seconds.`),
  refreshAlreadyUsed: () => authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  refreshNotFound: () => authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  userBanned: () => authError(400, 'user_banned', 'User is banned'),
  userNotFound: () => authError(404, 'user_not_found', 'User not found'),
  noAuthorization: () => authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  badJwt: (why: string) => authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`),
  sessionNotFound: () => authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  notAdmin: () => authError(403, 'not_admin', 'User not allowed'),
  validation: (msg: string) => authError(400, 'validation_failed', msg),
  badEmail: () => authError(400, 'validation_failed', 'Unable to validate email address: invalid format'),
  emailExists: () => authError(422, 'email_exists', 'A user with this email address has already been registered'),
  userExists: () => authError(422, 'user_already_exists', 'User already registered'),
  // The extra field gives the reason as a list, so the body gains weak_password.reasons =
  // ['length'] beside the usual three fields.
  weakPassword: (min: number) =>
    authError(422, 'weak_password', `Password should be at least ${min} characters.`, { weak_password: { reasons: ['length'] } }),
  samePassword: () => authError(422, 'same_password', 'New password should be different from the old password.'),
  reauthNeeded: () => authError(400, 'reauthentication_needed', 'Password update requires reauthentication'),
  reauthInvalid: () => authError(400, 'reauthentication_not_valid', 'Requested nonce is invalid'),
  flowStateNotFound: () => authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found'),
  flowStateExpired: () => authError(403, 'flow_state_expired', 'invalid flow state, flow state has expired'),
  badCodeVerifier: () => authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier'),
  unsupportedGrant: () => authError(400, 'unsupported_grant_type', 'unsupported_grant_type'),
  unsupportedProvider: () => authError(400, 'validation_failed', 'Unsupported provider: provider is not enabled'),
};
