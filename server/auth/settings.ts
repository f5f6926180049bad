/** Settings of the local auth service, read from the environment (KZ_AUTH_*). */
export interface AuthSettings {
  /** Lifetime of access tokens, seconds. */
  jwtExpiry: number;
  /** Sign-up (password and new e-mails through codes or providers) is refused. */
  disableSignup: boolean;
  /** New password sign-ups get a session at once, without a confirmation e-mail. */
  mailerAutoconfirm: boolean;
  /** Lifetime of e-mailed codes and links, seconds. */
  otpExpiry: number;
  /** Minimum time between two e-mails of one kind to one user, seconds. */
  emailInterval: number;
  /** Wrong codes tried against one e-mailed code before it is void. */
  otpMaxAttempts: number;
  /** A revoked refresh token used again within this many seconds gets a fresh one instead of revoking the session. */
  refreshReuseInterval: number;
  /** A password change needs an e-mailed nonce (unless the session is recent). */
  securePasswordChange: boolean;
  /** A session younger than this may change the password without a nonce, seconds. */
  reauthRecentWindow: number;
  passwordMinLength: number;
  /** Life of a PKCE code between issue and exchange, seconds. */
  flowStateExpiry: number;
  /** Outside providers served by the local sign-in page. */
  providers: string[];
  /** Extra redirect targets allowed besides the site address and loopback (comma-separated, a trailing * matches any rest). */
  redirectAllowList: string[];
}

const num = (v: string | undefined, dflt: number) => {
  if (v === undefined || v.trim() === '') return dflt;
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : dflt;
};
const bool = (v: string | undefined, dflt: boolean) => (v === undefined || v.trim() === '' ? dflt : /^(1|true|yes|on)$/i.test(v.trim()));
const list = (v: string | undefined, dflt: string[]) =>
  v === undefined
    ? dflt
    : v
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);

export function loadAuthSettings(env: NodeJS.ProcessEnv = process.env): AuthSettings {
  return {
    jwtExpiry: num(env.KZ_AUTH_JWT_EXPIRY, 3600) || 3600,
    disableSignup: bool(env.KZ_AUTH_DISABLE_SIGNUP, false),
    mailerAutoconfirm: bool(env.KZ_AUTH_MAILER_AUTOCONFIRM, false),
    otpExpiry: num(env.KZ_AUTH_OTP_EXPIRY, 3600) || 3600,
    emailInterval: num(env.KZ_AUTH_EMAIL_INTERVAL, 60),
    otpMaxAttempts: num(env.KZ_AUTH_OTP_MAX_ATTEMPTS, 5) || 5,
    refreshReuseInterval: num(env.KZ_AUTH_REFRESH_REUSE_INTERVAL, 10),
    securePasswordChange: bool(env.KZ_AUTH_SECURE_PASSWORD_CHANGE, true),
    reauthRecentWindow: num(env.KZ_AUTH_REAUTH_RECENT_WINDOW, 86400),
    passwordMinLength: num(env.KZ_AUTH_PASSWORD_MIN_LENGTH, 6) || 6,
    flowStateExpiry: num(env.KZ_AUTH_FLOW_STATE_EXPIRY, 300) || 300,
    providers: list(env.KZ_AUTH_PROVIDERS, ['google', 'azure']).map((p) => p.toLowerCase()),
    redirectAllowList: list(env.KZ_AUTH_REDIRECT_ALLOW_LIST, ['com.corvanta.suite://oauth-callback']),
  };
}
