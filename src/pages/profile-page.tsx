// The profile: the signed-in driver's name, e-mail and scores, the form of the public nickname and the
// private Iraqi mobile number, the switch that shows the driver on other drivers' maps, the invite card,
// the driver's other pages, the whole settings page, and signing out and deleting the account. Signed
// out, a guest card with the way to sign in stands above the settings.

import type { ComponentChildren } from 'preact';
import { isolateLtr } from '../app/localizer';
import { dropped } from '../util/dropped';
import { isValidNickname, normalizeIraqiPhone } from '../util/account-rules';
import type { Json, JsonMap } from '../util/json';
import type { PageBody, ToolPageState } from './page-host';
import { Icon } from './page-elements';
import { SwitchRow } from './page-controls';
import { localNumber } from './page-values';
import { buildSettingsPage } from './settings-page';
import { fieldText, settleOnAccount } from './account-controls';

export { isValidNickname, normalizeIraqiPhone };

export function validateNickname(host: ToolPageState, text: string): string | null {
  return isValidNickname(text) ? null : host.localized('err_invalid_nickname');
}

/** The number is required: an empty field fails too. */
export function validatePhone(host: ToolPageState, text: string): string | null {
  return normalizeIraqiPhone(text) === null ? host.localized('err_invalid_phone') : null;
}

/** The store's user record, an empty map when there is none. */
function userOf(host: ToolPageState): JsonMap {
  return host.jsonMap(host.props.page.store.user);
}

function present(user: JsonMap, key: string): Json | undefined {
  const v = user[key];
  return v === null ? undefined : v;
}

function figure(value: Json | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The one-line text of a value; empty for none. */
function line(host: ToolPageState, value: Json | undefined): string {
  return value === undefined ? '' : host.asText(value);
}

/** Shown on the map: the service's choice, unless presence was switched off for this user here. */
export function presenceShown(host: ToolPageState): boolean {
  return userOf(host).show_on_map === true && !host.props.page.store.presenceOff;
}

// ------------------------------------------------------------------------------------------------
// Actions

function refreshApp(host: ToolPageState, what: string): void {
  void host.props.page.onChanged().catch((e: unknown) => dropped(what, e));
}

async function save(host: ToolPageState): Promise<void> {
  if (!host.validateForm()) return;
  host.generation += 1;
  host.loading = false;
  const p = host.props.page;
  const token = p.store.token;
  const reply = await p.apiClient.requestJson('POST', 'me', {}, {
    lang: p.language,
    nickname: fieldText(host, 'nickname').trim(),
    phone: normalizeIraqiPhone(fieldText(host, 'phone')) ?? '',
  });
  if (!host.shown || token === null || p.store.token !== token) return;
  await p.store.setSession(token, host.jsonMap(reply.user));
  refreshApp(host, 'the account refresh after saving the profile');
  if (host.shown) host.setState(() => (host.infoText = host.localized('profile_saved')));
}

export function saveProfile(host: ToolPageState): Promise<void> {
  return host.runBusy(() => save(host));
}

export function togglePresence(host: ToolPageState, on: boolean): Promise<void> {
  return host.runBusy(async () => {
    host.generation += 1;
    host.loading = false;
    await host.props.page.onPresenceChanged(on);
    refreshApp(host, 'the account refresh after the presence switch');
    if (host.shown) host.setState();
  });
}

/** The service's site root: the API base without its "api/v1/". */
function siteRoot(host: ToolPageState): string {
  return host.props.page.apiClient.baseUrl.replace(/api\/v1\/$/, '');
}

export function shareInvite(host: ToolPageState): Promise<void> {
  const code = line(host, present(userOf(host), 'referral_code'));
  return host.shareText(host.localized('invite_share_text', [code, siteRoot(host)]));
}

/** After the account left the phone: the guest profile, fields emptied, the app told. */
function backToGuest(host: ToolPageState, what: string): void {
  if (host.props.page.store.token !== null) return;
  if (host.shown) host.clearSecretFields();
  refreshApp(host, what);
  if (host.shown) settleOnAccount(host, 'profile');
}

export function signOutAndReturn(host: ToolPageState): Promise<void> {
  return host.runBusy(async () => {
    let failure: unknown = null;
    try {
      await host.props.page.onSignOut();
    } catch (e) {
      failure = e;
    }
    backToGuest(host, 'the account refresh after signing out');
    if (failure !== null) throw failure;
  });
}

export function deleteAccount(host: ToolPageState): Promise<void> {
  return host.runBusy(async () => {
    if (!host.deleteConfirmed || !host.validateForm()) return;
    const p = host.props.page;
    const token = p.store.token;
    await p.apiClient.requestJson('DELETE', 'me', {}, { password: fieldText(host, 'delete_password') });
    if (p.store.token !== token) return;
    let failure: unknown = null;
    try {
      await p.onAccountDeleted();
    } catch (e) {
      failure = e;
    }
    backToGuest(host, 'the account refresh after the deletion');
    if (failure !== null) throw failure;
  });
}

// ------------------------------------------------------------------------------------------------
// The pages

function figureBox(host: ToolPageState, value: string, labelKey: string, testId: string): ComponentChildren {
  return (
    <div class="profile-figure" data-testid={testId}>
      <p class="profile-figure-value t-heading">{value}</p>
      <p class="profile-figure-label t-body-small">{host.localized(labelKey)}</p>
    </div>
  );
}

function accountCard(host: ToolPageState, user: JsonMap): ComponentChildren {
  const l = host.localizer;
  const points = figure(present(user, 'points') ?? present(user, 'reputation'));
  const card: ComponentChildren[] = [
    <h2 class="profile-name t-heading" data-testid="profile-name">
      {line(host, present(user, 'nickname') ?? present(user, 'name'))}
    </h2>,
    <p class="profile-email t-body" dir="ltr" data-testid="profile-email">
      {line(host, present(user, 'email'))}
    </p>,
    <div class="profile-figures">
      {figureBox(host, localNumber(l, points), 'reputation', 'profile-points')}
      {figureBox(host, localNumber(l, `#${figure(present(user, 'rank'))}`), 'rank', 'profile-rank')}
      {figureBox(host, localNumber(l, figure(present(user, 'reports'))), 'reports_sent', 'profile-reports')}
    </div>,
  ];
  if (user.profile_required === true) card.push(host.paragraph('profile_complete'));
  card.push(
    host.sectionHeader('save_profile'),
    host.textField('nickname', 'nickname', { initialText: line(host, present(user, 'nickname')), maxLength: 40, validator: (t) => validateNickname(host, t) }),
    host.textField('phone', 'driver_phone', {
      initialText: line(host, present(user, 'phone')),
      ltr: true,
      keyboard: 'phone',
      maxLength: 32,
      validator: (t) => validatePhone(host, t),
    }),
    host.paragraph('driver_profile_p'),
    host.actionButton('save_profile', () => void saveProfile(host), { main: true }),
  );
  return host.sectionCard(card);
}

function inviteCard(host: ToolPageState, code: string, user: JsonMap): ComponentChildren {
  const invited = figure(present(user, 'invited'));
  return host.sectionCard([
    <h2 class="invite-title t-small-heading">{host.localized('invite_title')}</h2>,
    host.paragraph('invite_p'),
    <p class="invite-code t-heading" data-testid="invite-code">
      {isolateLtr(code)}
    </p>,
    <p class="page-paragraph t-body" data-testid="invite-count">
      {host.localized('invite_count', [localNumber(host.localizer, invited)])}
    </p>,
    host.actionButton('invite_share', () => void shareInvite(host)),
  ]);
}

function guestCard(host: ToolPageState): ComponentChildren {
  return host.sectionCard([
    <div class="guest-card-head">
      <Icon name="person" size={32} />
      <h2 class="t-heading">{host.localized('guest_mode')}</h2>
    </div>,
    host.paragraph('guest_details'),
    host.actionButton('sign_in', () => host.openSignIn()),
  ]);
}

export const buildProfilePage: PageBody = (host) => {
  if (!host.isSignedIn) return [guestCard(host), ...buildSettingsPage(host)];
  const user = userOf(host);
  const body: ComponentChildren[] = [
    accountCard(host, user),
    <SwitchRow
      title={host.localized('show_on_map')}
      subtitle={host.localized('show_on_map_p')}
      value={presenceShown(host)}
      disabled={host.busy}
      onChange={(on) => void togglePresence(host, on)}
      testId="profile-show-on-map"
    />,
    <div class="profile-gap-12" />,
  ];
  const code = present(user, 'referral_code');
  if (code !== undefined) body.push(inviteCard(host, host.asText(code), user));
  body.push(
    host.navRow('lb_open', 'emoji_events', () => host.goToPage('leaderboard')),
    host.navRow('my_places', 'storefront', () => host.goToPage('business')),
    host.navRow('favourites', 'bookmark_border', () => host.goToPage('places')),
    ...buildSettingsPage(host),
    <div class="profile-gap-16" />,
    host.actionButton('sign_out', () => void signOutAndReturn(host), { secondary: true }),
    host.actionButton('delete_account', () => host.goToPage('delete_account'), { secondary: true }),
  );
  return body;
};
