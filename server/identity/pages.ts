// The identity service's own small pages: password reset, e-mail verification and the demo provider's consent.

export function esc(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:#fdf2f7;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#222;display:flex;flex-direction:column;align-items:center}
header{width:100%;background:#e91e63;color:#fff;padding:14px 20px;font-weight:600;font-size:18px;letter-spacing:.3px}
main{width:100%;max-width:420px;padding:24px 20px}
.card{background:#fff;border-radius:14px;box-shadow:0 2px 10px rgba(0,0,0,.08);padding:24px 20px}
h1{font-size:22px;margin:0 0 8px}
p{margin:0 0 16px;color:#555}
label{display:block;font-size:14px;font-weight:600;margin:14px 0 6px;color:#333}
input{width:100%;font:inherit;padding:12px;border:1px solid #ccc;border-radius:8px;background:#fff}
input:focus{outline:2px solid #e91e63;border-color:transparent}
button{width:100%;font:inherit;font-weight:600;padding:13px;margin-top:20px;border:0;border-radius:8px;background:#e91e63;color:#fff;cursor:pointer}
button.secondary{background:transparent;color:#e91e63;margin-top:8px}
.error{background:#fdecea;color:#b71c1c;border-radius:8px;padding:10px 12px;margin-bottom:12px;font-size:14px}
.note{font-size:13px;color:#777;margin-top:16px}
ul{margin:0 0 16px;padding-left:20px;color:#555}
.badge{display:inline-block;font-size:12px;font-weight:600;color:#e91e63;background:#fde4ee;border-radius:99px;padding:2px 10px;margin-bottom:10px}
:root{color-scheme:light dark}
@media (prefers-color-scheme:dark){
body{background:#121212;color:#e8e8e8}
.card{background:#1e1e1e;box-shadow:0 2px 10px rgba(0,0,0,.5)}
p,ul{color:#b8b8b8}
label{color:#dcdcdc}
input{background:#2a2a2a;color:#e8e8e8;border-color:#4a4a4a}
button.secondary{color:#f48fb1}
.error{background:#3d1c1c;color:#ffb4ab}
.note{color:#9a9a9a}
.badge{background:#3d1a2a;color:#f48fb1}
}
`;

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>${STYLE}</style></head>
<body><header>Zubra</header><main><div class="card">${body}</div></main></body></html>`;
}

export function messagePage(title: string, text: string): string {
  return page(title, `<h1>${esc(title)}</h1><p>${esc(text)}</p>`);
}

export function resetFormPage(code: string, email: string, error?: string): string {
  return page(
    'Reset your password',
    `<h1>Reset your password</h1>
<p>for ${esc(email)}</p>
${error ? `<div class="error" role="alert">${esc(error)}</div>` : ''}
<form method="post" action="reset">
<input type="hidden" name="code" value="${esc(code)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" minlength="6" maxlength="254" autocomplete="new-password" required>
<label for="password2">New password, again</label>
<input id="password2" name="password2" type="password" minlength="6" maxlength="254" autocomplete="new-password" required>
<button type="submit">Save</button>
</form>
<p class="note">At least 6 characters.</p>`,
  );
}

export function consentPage(opts: {
  provider: string;
  label: string;
  returnTo: string;
  scopes: string[];
  name?: string;
  email?: string;
  error?: string;
  /** binds the code to the app that asked, when it returns through the app link */
  challenge?: string;
  /** a link from Settings: the one-time code that names the signed-in account */
  link?: string;
}): string {
  const asks = opts.scopes.length
    ? `<p>Zubra would also like:</p><ul>${opts.scopes.map((s) => `<li>${esc(s)}</li>`).join('')}</ul>`
    : '';
  const what = opts.link
    ? `<h1>Link to Zubra</h1>
<p>This local server stands in for ${esc(opts.label)}. Enter the ${esc(opts.label)} account to link to your Zubra account.</p>`
    : `<h1>Continue to Zubra</h1>
<p>This local server stands in for ${esc(opts.label)}. Enter the ${esc(opts.label)} account to sign in with; it is created the first time.</p>`;
  return page(
    opts.link ? `Link ${opts.label}` : `Sign in with ${opts.label}`,
    `<span class="badge">${esc(opts.label)} demo</span>
${what}
${asks}
${opts.error ? `<div class="error" role="alert">${esc(opts.error)}</div>` : ''}
<form method="post" action="redirect">
<input type="hidden" name="provider" value="${esc(opts.provider)}">
${opts.link ? `<input type="hidden" name="link" value="${esc(opts.link)}">` : `<input type="hidden" name="return" value="${esc(opts.returnTo)}">`}
${opts.challenge ? `<input type="hidden" name="challenge" value="${esc(opts.challenge)}">` : ''}
<label for="name">Name</label>
<input id="name" name="name" type="text" maxlength="80" autocomplete="name" value="${esc(opts.name ?? '')}">
<label for="email">Email</label>
<input id="email" name="email" type="email" maxlength="254" autocomplete="email" required value="${esc(opts.email ?? '')}">
<button type="submit" name="action" value="continue">Continue</button>
<button type="submit" name="action" value="cancel" class="secondary" formnovalidate>Cancel</button>
</form>`,
  );
}

/** Scopes as a person reads them on the consent page. */
export function scopeText(scope: string): string {
  if (scope.includes('youtube.readonly')) return 'Read-only access to your YouTube account';
  if (scope === 'profile' || scope.endsWith('userinfo.profile')) return 'Your basic profile information';
  if (scope === 'email' || scope.endsWith('userinfo.email')) return 'Your email address';
  return scope;
}

/** The step before a provider account is linked to the existing account of its address. */
export function linkPage(opts: { code: string; email: string; label: string; error?: string }): string {
  return page(
    `Link ${opts.label}`,
    `<h1>Sign in with your password to link ${esc(opts.label)}</h1>
<p>A Zubra account already uses ${esc(opts.email)}. Enter its password once, and from then on you can sign in to it with ${esc(opts.label)} too.</p>
${opts.error ? `<div class="error" role="alert">${esc(opts.error)}</div>` : ''}
<form method="post" action="link">
<input type="hidden" name="code" value="${esc(opts.code)}">
<label for="password">Password</label>
<input id="password" name="password" type="password" maxlength="1024" autocomplete="current-password" required autofocus>
<button type="submit" name="action" value="link">Link and sign in</button>
<button type="submit" name="action" value="cancel" class="secondary" formnovalidate>Cancel</button>
</form>
<p class="note">Forgot it? Cancel, then choose Forgot Password in the app.</p>`,
  );
}
