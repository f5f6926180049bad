/*
 * Renders the HTML of a local sign-in page as one string. The page holds two forms that post to
 * the same action with the same state: one sends the typed address, the other a cancel flag. The
 * callback route reads those fields, so the names state, email and cancel must match on both
 * sides.
 */
import { esc } from '../html.ts';

/**
 * A provider without an entry is shown by its raw key; the key, not the label, is what the signed
 * state carries.
 */
export const PROVIDER_NAMES: Record<string, string> = { google: 'Google', azure: 'Microsoft' };

/** The local stand-in for an outside identity provider: the user types the e-mail to sign in with (no address is ever listed). */
export function providerPage(opts: { provider: string; state: string; action: string; error?: string; email?: string }) {
  const name = PROVIDER_NAMES[opts.provider] ?? opts.provider;
  // Caller-supplied values pass through esc, in text and in attributes alike. After a refused
  // address the typed text comes back in the field with the error above it. Cancel has its own
  // form because the required e-mail field would otherwise stop the browser from submitting it.
  return `<!doctype html><html lang="es-EC"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Entrar con ${esc(name)} (local) — KZ Orbel</title>
<style>body{font-family:system-ui,sans-serif;margin:0;background:#f4f6f4;color:#1d2a1f}main{max-width:420px;margin:40px auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:20px;margin:0 0 8px}p{margin:8px 0}button,input{font:inherit;width:100%;box-sizing:border-box;min-height:44px;padding:10px 12px;border-radius:8px;border:1px solid #c5cec6;background:#fff;text-align:left}
button[type=submit].kz-primary{background:#2e7d32;color:#fff;border-color:#2e7d32;text-align:center}.kz-cancel{background:none;border:none;color:#555;text-align:center;text-decoration:underline}
.kz-error{color:#b00020}label{display:block;margin-top:12px}</style></head>
<body><main>
<h1>Entrar con ${esc(name)}</h1>
<p>Página local de prueba: reemplaza a ${esc(name)} en este backend local. Escribe el correo con el que quieres entrar.</p>
${opts.error ? `<p class="kz-error" role="alert">${esc(opts.error)}</p>` : ''}
<form method="post" action="${esc(opts.action)}">
<input type="hidden" name="state" value="${esc(opts.state)}">
<label for="kz-email">Correo electrónico</label>
<input id="kz-email" name="email" type="email" autocomplete="email" required value="${esc(opts.email ?? '')}">
<p><button type="submit" class="kz-primary">Continuar</button></p>
</form>
<form method="post" action="${esc(opts.action)}">
<input type="hidden" name="state" value="${esc(opts.state)}">
<button type="submit" name="cancel" value="1" class="kz-cancel">Cancelar</button>
</form>
</main></body></html>`;
}
