// Account routes: register, log in, the signed-in profile.
import type { FakePortal } from '../index.ts';
import type { FakeReply, FakeRequest } from '../server.ts';

function credentials(req: FakeRequest): { email: string; password: string } | null {
  const b = req.body as { email?: unknown; password?: unknown } | undefined;
  if (!b || typeof b.email !== 'string' || typeof b.password !== 'string' || !b.email.trim() || !b.password) return null;
  return { email: b.email.trim().toLowerCase(), password: b.password };
}

/** 401 for a request without a known session. */
export function unauthorized(): FakeReply {
  return { status: 401, json: { error: 'Сессия истекла, войдите снова' } };
}

export function registerAuthRoutes(portal: FakePortal): void {
  portal.route('POST', '/api/auth/register/', (req, p) => {
    const c = credentials(req);
    if (!c) return { status: 400, json: { error: 'Укажите e-mail и пароль' } };
    if (p.accounts.has(c.email)) return { status: 409, json: { error: 'Этот e-mail уже зарегистрирован' } };
    const account = p.addAccount({ email: c.email, password: c.password, emailVerified: false });
    return { status: 201, json: { token: p.issueToken(account.email), user: p.profile(account) } };
  });

  portal.route('POST', '/api/auth/login/', (req, p) => {
    if (p.loginBlocked) return { status: 429, json: { error: 'Слишком много попыток входа. Попробуйте позже.' } };
    const c = credentials(req);
    const account = c ? p.accounts.get(c.email) : undefined;
    if (!c || !account || account.password !== c.password) return { status: 401, json: { error: 'Неверный e-mail или пароль' } };
    return { json: { token: p.issueToken(account.email), user: p.profile(account) } };
  });

  portal.route('GET', '/api/auth/me/', (req, p) => {
    const account = p.accountOf(req.token);
    return account ? { json: { user: p.profile(account) } } : unauthorized();
  });
}
