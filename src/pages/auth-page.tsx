// The sign-in pages: sign in (`auth`, `login`), create an account with an e-mailed code (`register`),
// ask for a reset code (`forgot`) and set a new password with it (`reset`). One body for the five keys,
// without an app bar: the language chips, a drawn header, the way on as a guest, the form and the
// buttons between the five pages. A successful sign-in, registration or reset stores the session and
// moves on to the profile.

import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { dropped } from '../util/dropped';
import { isStrongEnoughPassword, isValidEmail, normalizeCode } from '../util/account-rules';
import type { Json, JsonMap } from '../util/json';
import type { PageBody, ToolPageState } from './page-host';
import { LANGUAGES, languageName, openPrivacyPage, openTermsPage } from './settings-page';
import { validateNickname, validatePhone, normalizeIraqiPhone } from './profile-page';
import { CheckRow, fieldText, settleOnAccount } from './account-controls';
import logoUrl from '../../assets/brand/zelvo-logo.png';

export const SIGN_IN_PAGES = ['auth', 'login', 'register', 'forgot', 'reset'] as const;

// ------------------------------------------------------------------------------------------------
// Validators: each gives the error text under its field, or none

export function emailError(host: ToolPageState, text: string): string | null {
  return isValidEmail(text) ? null : host.localized('err_invalid_email');
}

/** Any password that is not empty is sent on sign-in. */
export function validateSignInPassword(host: ToolPageState, text: string): string | null {
  return text === '' ? host.localized('err_bad_credentials') : null;
}

export function validateNewPassword(host: ToolPageState, text: string): string | null {
  return isStrongEnoughPassword(text) ? null : host.localized('err_weak_password');
}

export function validateCode(host: ToolPageState, text: string): string | null {
  return normalizeCode(text) === null ? host.localized('err_bad_code') : null;
}

// ------------------------------------------------------------------------------------------------
// Actions

export function setAgreeTerms(host: ToolPageState, value: boolean | null): void {
  host.setState(() => (host.agreeTerms = value === true));
}

export async function continueAsGuest(host: ToolPageState): Promise<void> {
  host.clearSecretFields();
  await host.props.page.onClose();
}

function chooseLanguage(host: ToolPageState, code: string): void {
  host.props.page.onLanguageChanged(code).catch((e: unknown) => {
    if (host.shown) host.setState(() => (host.errorText = host.describeError(e)));
  });
}

/** The request of the page: its path and body. */
function authRequest(host: ToolPageState): { path: string; body: JsonMap } {
  const page = host.page;
  const email = fieldText(host, 'email').trim();
  const password = fieldText(host, 'password');
  const code = normalizeCode(fieldText(host, 'code')) ?? '';
  if (page === 'register') {
    const body: JsonMap = {
      email,
      password,
      nickname: fieldText(host, 'nickname').trim(),
      phone: normalizeIraqiPhone(fieldText(host, 'phone')) ?? '',
      lang: host.props.page.language,
      email_code: code,
    };
    const referral = fieldText(host, 'referral').trim();
    if (referral !== '') body.referral = referral;
    return { path: 'auth/register', body };
  }
  if (page === 'forgot') return { path: 'auth/forgot', body: { email } };
  if (page === 'reset') return { path: 'auth/reset', body: { email, password, code } };
  return { path: 'auth/login', body: { email, password } };
}

async function submit(host: ToolPageState): Promise<void> {
  if (!host.validateForm()) return;
  if (host.page === 'register' && !host.agreeTerms) {
    host.setState(() => (host.errorText = host.localized('agree_needed')));
    return;
  }
  const { path, body } = authRequest(host);
  const p = host.props.page;
  const token = p.store.token;
  const reply = await p.apiClient.requestJson('POST', path, {}, body);
  if (!host.shown || p.store.token !== token) return;
  if (path === 'auth/forgot') {
    host.goToPage('reset');
    host.setState(() => (host.infoText = host.localized('code_sent', [body.email])));
    return;
  }
  const newToken: Json | undefined = reply.token;
  await p.store.setSession(typeof newToken === 'string' ? newToken : host.asText(newToken), host.jsonMap(reply.user));
  host.clearSecretFields();
  // the map screen refreshes the account and may close the pages; its failures are its own
  void p.onChanged().catch((e: unknown) => dropped('the account refresh after signing in', e));
  if (host.shown) settleOnAccount(host, 'profile');
}

/** The main button: sign in, create the account, ask for a reset code or set the new password. */
export function submitAuth(host: ToolPageState): Promise<void> {
  return host.runBusy(() => submit(host));
}

async function sendEmailCode(host: ToolPageState): Promise<void> {
  const email = fieldText(host, 'email');
  const error = emailError(host, email);
  if (error !== null) {
    host.setState(() => (host.errorText = error));
    return;
  }
  const p = host.props.page;
  await p.apiClient.requestJson('POST', 'auth/email-code', {}, { email: email.trim(), lang: p.language });
  if (host.shown) host.setState(() => (host.infoText = host.localized('verify_email_sent', [email.trim()])));
}

/** The register page's code button: only the e-mail address is checked. */
export function requestEmailCode(host: ToolPageState): Promise<void> {
  return host.runBusy(() => sendEmailCode(host));
}

// ------------------------------------------------------------------------------------------------
// The header band

export interface HeaderColours {
  /** The highest surface container (the surface when the scheme has none). */
  readonly road: string;
  readonly laneMarks: string;
  readonly surface: string;
  readonly primary: string;
}

type Painting = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'scale'
  | 'beginPath'
  | 'moveTo'
  | 'bezierCurveTo'
  | 'lineTo'
  | 'closePath'
  | 'stroke'
  | 'fill'
  | 'setLineDash'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'lineDashOffset'
>;

/** The drawn header: a road with lane marks and a route ending in an arrow, mirrored right to left. */
export class AuthHeaderPainter {
  constructor(
    readonly colours: HeaderColours,
    readonly rtl: boolean,
  ) {}

  paint(g: Painting, w: number, h: number): void {
    g.save();
    if (this.rtl) {
      g.translate(w, 0);
      g.scale(-1, 1);
    }
    const road = () => {
      g.beginPath();
      g.moveTo(-0.05 * w, 0.78 * h);
      g.bezierCurveTo(0.3 * w, 0.78 * h, 0.45 * w, 0.22 * h, 1.05 * w, 0.3 * h);
    };
    g.lineCap = 'round';
    g.lineJoin = 'round';
    g.setLineDash([]);
    road();
    g.strokeStyle = this.colours.road;
    g.lineWidth = 46;
    g.stroke();
    // dashes of 14 every 26 along the road
    road();
    g.lineCap = 'butt';
    g.setLineDash([14, 12]);
    g.lineDashOffset = 0;
    g.strokeStyle = this.colours.laneMarks;
    g.lineWidth = 2;
    g.stroke();
    g.setLineDash([]);
    const route = () => {
      g.beginPath();
      g.moveTo(-0.05 * w, 0.84 * h);
      g.bezierCurveTo(0.3 * w, 0.84 * h, 0.42 * w, 0.3 * h, 0.74 * w, 0.3 * h);
    };
    g.lineCap = 'round';
    route();
    g.strokeStyle = this.colours.surface;
    g.lineWidth = 11;
    g.stroke();
    route();
    g.strokeStyle = this.colours.primary;
    g.lineWidth = 6;
    g.stroke();
    const x = 0.74 * w;
    const y = 0.3 * h;
    g.beginPath();
    g.moveTo(x + 13, y);
    g.lineTo(x - 11, y - 9);
    g.lineTo(x - 6, y);
    g.lineTo(x - 11, y + 9);
    g.closePath();
    g.fillStyle = this.colours.primary;
    g.fill();
    g.strokeStyle = this.colours.surface;
    g.lineWidth = 2.5;
    g.stroke();
    g.restore();
  }
}

/** The theme's colours as the page reads them. */
function themeColours(el: Element): HeaderColours {
  const css = getComputedStyle(el);
  const v = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
  const surface = v('--zelvo-surface', '#ffffff');
  return { road: v('--zelvo-raised-surface', surface), laneMarks: v('--zelvo-outline-variant', '#cccccc'), surface, primary: v('--zelvo-accent', '#ffc52e') };
}

const HEADER_HEIGHT = 132;

/** The header band, drawn again for each build (a theme or direction change) and each new width. */
export function AuthHeader({ rtl }: { rtl: boolean }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (canvas === null) return;
    const draw = () => {
      const w = canvas.clientWidth;
      const ratio = window.devicePixelRatio || 1;
      const g = canvas.getContext('2d');
      if (g === null || w === 0) return;
      canvas.width = Math.round(w * ratio);
      canvas.height = Math.round(HEADER_HEIGHT * ratio);
      g.setTransform(ratio, 0, 0, ratio, 0, 0);
      g.clearRect(0, 0, w, HEADER_HEIGHT);
      new AuthHeaderPainter(themeColours(canvas), rtl).paint(g, w, HEADER_HEIGHT);
    };
    draw();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(draw);
    watch.observe(canvas);
    return () => watch.disconnect();
  });
  return <canvas class="auth-header" ref={ref} aria-hidden="true" data-testid="auth-header" />;
}

// ------------------------------------------------------------------------------------------------
// The page

function fields(host: ToolPageState): ComponentChildren[] {
  const page = host.page;
  const out: ComponentChildren[] = [host.textField('email', 'email', { ltr: true, keyboard: 'email', validator: (t) => emailError(host, t) })];
  if (page !== 'forgot') {
    const newPassword = page === 'register' || page === 'reset';
    out.push(
      host.textField('password', page === 'reset' ? 'new_password' : 'password', {
        obscured: true,
        validator: (t) => (newPassword ? validateNewPassword(host, t) : validateSignInPassword(host, t)),
      }),
    );
  }
  const code = () => host.textField('code', 'code', { keyboard: 'number', ltr: true, maxLength: 6, validator: (t) => validateCode(host, t) });
  if (page === 'register') {
    const terms = host.localized('agree_terms', [host.localized('terms'), host.localized('privacy')]);
    out.push(
      host.textField('nickname', 'nickname', { maxLength: 40, validator: (t) => validateNickname(host, t) }),
      host.textField('phone', 'driver_phone', { ltr: true, keyboard: 'phone', maxLength: 32, validator: (t) => validatePhone(host, t) }),
      host.paragraph('driver_profile_p'),
      host.textField('referral', 'referral_field', { ltr: true, maxLength: 7 }),
      host.actionButton('send_code', () => void requestEmailCode(host), { secondary: true }),
      code(),
      <CheckRow label={terms} checked={host.agreeTerms} disabled={host.busy} onChange={(on) => setAgreeTerms(host, on)} testId="agree-terms" />,
    );
  }
  if (page === 'reset') out.push(code());
  return out;
}

const MAIN_BUTTON: Readonly<Record<string, string>> = { register: 'verify_create_account', forgot: 'send_code', reset: 'reset_btn' };
const SECTION_TITLE: Readonly<Record<string, string>> = { register: 'create_account', forgot: 'reset_h', reset: 'reset_h' };

export const buildAuthPage: PageBody = (host) => {
  const p = host.props.page;
  const page = host.page;
  const signIn = page === 'auth' || page === 'login';
  const body: ComponentChildren[] = [
    host.choiceChips(p.language, LANGUAGES, languageName, (code) => chooseLanguage(host, code)),
    <AuthHeader rtl={host.rtl} />,
    <div class="auth-brand">
      <img class="auth-logo" src={logoUrl} width={40} height={40} alt="" />
      <span class="t-heading">{host.localized('app_name')}</span>
    </div>,
    <h1 class="auth-welcome t-display">{host.localized('welcome_h')}</h1>,
    host.paragraph('welcome_p'),
    host.actionButton('continue_guest', () => void continueAsGuest(host).catch((e: unknown) => dropped('continuing as a guest', e)), { secondary: true }),
  ];
  const title = SECTION_TITLE[page];
  if (title !== undefined) body.push(host.sectionHeader(title));
  if (page === 'forgot') body.push(host.paragraph('reset_p'));
  body.push(...fields(host));
  body.push(host.actionButton(MAIN_BUTTON[page] ?? 'sign_in', () => void submitAuth(host), { main: true }));
  if (signIn) {
    body.push(
      host.actionButton('create_account', () => host.goToPage('register'), { secondary: true }),
      host.actionButton('forgot_password', () => host.goToPage('forgot'), { secondary: true }),
    );
  }
  if (page !== 'auth') body.push(host.actionButton('back_sign_in', () => host.openSignIn(), { secondary: true }));
  body.push(
    host.actionButton('privacy', () => openPrivacyPage(host), { secondary: true }),
    host.actionButton('terms', () => openTermsPage(host), { secondary: true }),
  );
  return body;
};
