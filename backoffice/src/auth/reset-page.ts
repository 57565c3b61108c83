import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { perMinute } from '../http/rate-limits.ts';
import { FormText } from '../http/schemas.ts';
import { MAX_PASSWORD_LENGTH, type PasswordHasher } from './passwords.ts';
import type { AuthRepository, ResetLinkState } from './repository.ts';

/** Where the e-mailed link leads: a page of the back office itself, so it works without the app. */
export const RESET_PAGE_PATH = '/crm/password/reset';
export const MIN_PASSWORD_LENGTH = 8;

// On a phone set to dark the page is dark as the app is; the browser draws the inputs and the button
// of the same scheme.
const STYLE =
  ':root{color-scheme:light dark}' +
  'body{font:16px/1.5 system-ui,sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem;color:#222;background:#fff}' +
  'label{display:block;margin-top:1rem}input{box-sizing:border-box;width:100%;padding:.5rem;font:inherit}' +
  'button{margin-top:1.5rem;padding:.6rem 1.2rem;font:inherit}.problem{color:#a40000}' +
  '@media (prefers-color-scheme:dark){body{color:#e6e6e6;background:#121212}.problem{color:#ff8a80}}';

// The page needs no script, image, font or other origin; its one style block is allowed by its hash.
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${crypto.createHash('sha256').update(STYLE).digest('base64')}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const LINK_PROBLEMS: Record<Exclude<ResetLinkState, 'valid'>, string> = {
  unknown: 'This link is not valid. Check that you opened the whole link from the e-mail.',
  used: 'This link has already been used.',
  expired: 'This link has expired.',
};
const ASK_AGAIN = 'To get a new link, tap "Forgot Password?" on the sign-in screen of the app.';

export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

const paragraph = (text: string, className?: string) =>
  `<p${className ? ` class="${className}"` : ''}>${escapeHtml(text)}</p>`;

function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${content}
</main>
</body>
</html>
`;
}

function formPage(token: string, problem?: string): string {
  return page(
    'Choose a new password',
    `${problem ? paragraph(problem, 'problem') : ''}
<form method="post" action="${escapeHtml(RESET_PAGE_PATH)}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password (at least ${MIN_PASSWORD_LENGTH} characters)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" required>
<label for="password_confirmation">Repeat the new password</label>
<input id="password_confirmation" name="password_confirmation" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}" required>
<button type="submit">Save the new password</button>
</form>`,
  );
}

const linkProblemPage = (state: Exclude<ResetLinkState, 'valid'>) =>
  page('Password not changed', paragraph(LINK_PROBLEMS[state], 'problem') + paragraph(ASK_AGAIN));

const DONE_PAGE = page(
  'Password changed',
  paragraph('Your new password is saved. You can now sign in to the app with it.') +
    paragraph('Every device that was signed in to your account has been signed out.'),
);

function passwordProblem(password: string, repeated: string): string | undefined {
  if (password === '' || repeated === '') return 'Please enter the new password in both fields.';
  // Counted in characters, not UTF-16 units, so an emoji does not count twice.
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    return `The new password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    return `The new password may have at most ${MAX_PASSWORD_LENGTH} characters.`;
  }
  if (password !== repeated) return 'The two passwords are not the same.';
  return undefined;
}

function sendPage(reply: FastifyReply, statusCode: number, html: string) {
  return reply
    .code(statusCode)
    .headers({
      'content-security-policy': CONTENT_SECURITY_POLICY,
      // The address holds the reset secret: keep it out of caches and out of any Referer header.
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    })
    .type('text/html; charset=utf-8')
    .send(html);
}

// A token is 43 characters; the rest leaves room for a pasted link with stray characters.
const Token = FormText(200);
// Longer than any allowed password, so an overlong one gets the page's own message rather than a bare 400.
const PasswordField = FormText(MAX_PASSWORD_LENGTH * 4);

export interface ResetPageOptions {
  auth: AuthRepository;
  hasher: PasswordHasher;
  perAddress: number;
}

export const resetPageRoutes: FastifyPluginAsyncTypebox<ResetPageOptions> = async (
  app,
  { auth, hasher, perAddress },
) => {
  // Fastify's request log lines carry the URL, and the URL carries the reset secret: leave them out here.
  const logLevel = 'warn';

  app.get(
    RESET_PAGE_PATH,
    { logLevel, schema: { querystring: Type.Object({ token: Type.Optional(Token) }) } },
    async (request, reply) => {
      const token = request.query.token ?? '';
      const state = await auth.resetLinkState(token);
      if (state !== 'valid') return sendPage(reply, 400, linkProblemPage(state));
      return sendPage(reply, 200, formPage(token));
    },
  );

  app.post(
    RESET_PAGE_PATH,
    {
      logLevel,
      onRequest: perMinute(app, 'reset-page', perAddress),
      schema: {
        body: Type.Object({
          token: Type.Optional(Token),
          password: Type.Optional(PasswordField),
          password_confirmation: Type.Optional(PasswordField),
        }),
      },
    },
    async (request, reply) => {
      const token = request.body.token ?? '';
      // The link first: retyping passwords is wasted on a link that cannot work.
      const state = await auth.resetLinkState(token);
      if (state !== 'valid') return sendPage(reply, 400, linkProblemPage(state));
      const password = request.body.password ?? '';
      const problem = passwordProblem(password, request.body.password_confirmation ?? '');
      if (problem) return sendPage(reply, 400, formPage(token, problem));
      // Hashed only for a live link, so made-up tokens cannot make the server spend scrypt time.
      const outcome = await auth.completeReset(token, await hasher.hash(password));
      if (outcome !== 'valid') return sendPage(reply, 400, linkProblemPage(outcome));
      return sendPage(reply, 200, DONE_PAGE);
    },
  );
};
