// Support conversations: the driver's tickets with paging to older ones, the form of a new conversation
// (guests too), and one conversation with every reply and a reply box. Replies and descriptions from the
// service are shown as text.

import type { ComponentChildren, VNode } from 'preact';
import { isolateLtr, listSeparator } from '../app/localizer';
import { asInt, type Json, type JsonMap } from '../util/json';
import type { ToolPageState } from './page-host';
import { Icon } from './page-elements';
import { SwitchRow } from './page-controls';
import { localNumber } from './number-texts';
import './support.css';

export const ISSUE_CATEGORIES = ['bug', 'map', 'idea', 'other'] as const;
export const DESCRIPTION_MIN = 10;
export const TEXT_MAX = 4000;
export const REPLIES_MAX = 200;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The e-mail check of the sign-in pages: the trimmed text must look like an address. */
export function emailError(host: ToolPageState, text: string): string | null {
  return EMAIL.test(text.trim()) ? null : host.localized('err_invalid_email');
}

export function validateIssueDescription(host: ToolPageState, text: string): string | null {
  return [...text.trim()].length < DESCRIPTION_MIN ? host.localized('err_issue_description') : null;
}

export function validateContactEmail(host: ToolPageState, text: string): string | null {
  return text.trim() === '' ? null : emailError(host, text);
}

/** Unix seconds as day/month/year hour:minute in the phone's time zone, local digits, isolated. */
export function dateTimeText(host: ToolPageState, value: Json | undefined): string {
  const d = new Date(asInt(value) * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const text = `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
  return isolateLtr(host.localizer.localizeDigits(text));
}

/** The status text of a ticket: in progress, resolved, or open for any other value. */
function statusText(host: ToolPageState, status: Json | undefined): string {
  if (status === 'in_progress') return host.localized('support_in_progress');
  if (status === 'resolved') return host.localized('support_resolved');
  return host.localized('support_open');
}

function referenceText(host: ToolPageState, id: Json | undefined): string {
  return host.localized('issue_reference', [localNumber(host.localizer, id)]);
}

export function openTicket(host: ToolPageState, ticket: JsonMap): void {
  host.ticketId = asInt(ticket.id);
  host.goToPage('conversation');
}

export function loadOlderTickets(host: ToolPageState): void {
  void host.loadPage({ older: true });
}

export function selectIssueCategory(host: ToolPageState, category: string): void {
  host.setState(() => (host.issueCategory = category));
}

export function setIncludeLocation(host: ToolPageState, on: boolean): void {
  host.setState(() => (host.includeLocation = on));
}

/** The new issue as the service takes it, keys in this order. */
export function newIssueBody(host: ToolPageState): JsonMap {
  const p = host.props.page;
  const body: JsonMap = {
    category: host.issueCategory,
    description: host.controllerFor('description').text.trim(),
    app_version: `${p.store.appVersionName} (${p.store.appVersionCode})`,
  };
  const email = host.controllerFor('contact_email').text.trim();
  if (email !== '') body.email = email;
  if (host.includeLocation && p.position !== null) body.location = host.currentPositionText;
  return body;
}

export async function createIssue(host: ToolPageState): Promise<void> {
  if (!host.validateForm()) return;
  const store = host.props.page.store;
  const token = store.token;
  const reply = await host.props.page.apiClient.requestJson('POST', 'issues', {}, newIssueBody(host));
  if (!host.shown || store.token !== token) return;
  host.controllerFor('description').clear();
  if (host.isSignedIn) {
    host.ticketId = asInt(reply.id);
    host.goToPage('conversation');
  } else {
    host.setState(() => (host.infoText = referenceText(host, reply.id)));
  }
}

export async function replyToIssue(host: ToolPageState): Promise<void> {
  const field = host.controllerFor('reply');
  const body = field.text.trim();
  if (body === '') return;
  await host.props.page.apiClient.requestJson('POST', `issues/${host.ticketId ?? 0}/replies`, {}, { body });
  field.clear();
  await host.loadPage();
}

function smallTitle(text: string): VNode {
  return <span class="sup-small-title t-label-small">{text}</span>;
}

function messageCard(host: ToolPageState, who: string, body: string, at: Json | undefined, testId: string): VNode {
  const parts: ComponentChildren[] = [
    smallTitle(who),
    <p class="sup-message t-body" data-testid={`${testId}-body`}>
      {body}
    </p>,
  ];
  if (asInt(at) > 0) {
    parts.push(
      <span class="sup-time t-body-small" data-testid={`${testId}-time`}>
        {dateTimeText(host, at)}
      </span>,
    );
  }
  return (
    <div class={`sup-card sup-${testId}`} data-testid={testId}>
      {host.sectionCard(parts)}
    </div>
  );
}

function conversationBody(host: ToolPageState): ComponentChildren[] {
  const ticket = host.jsonMap(host.data.ticket);
  const out: ComponentChildren[] = [
    <h2 class="sup-reference t-small-heading" data-testid="sup-reference">
      {referenceText(host, host.ticketId ?? 0)}
    </h2>,
  ];
  if (Object.keys(ticket).length > 0) {
    out.push(
      <span class="sup-status t-label" data-testid="sup-status">
        {statusText(host, ticket.status)}
      </span>,
    );
    if (asInt(ticket.updated_at) > 0) {
      out.push(
        <span class="sup-time t-body-small" data-testid="sup-updated">
          {dateTimeText(host, ticket.updated_at)}
        </span>,
      );
    }
    out.push(host.paragraph('support_check_replies'));
    const text = (v: Json | undefined) => (v === undefined || v === null ? '' : host.asText(v));
    out.push(messageCard(host, host.localized('support_you'), text(ticket.description), undefined, 'sup-description'));
    for (const r of host.jsonMapList(ticket.replies)) {
      const who = r.sender === 'staff' ? host.localized('support_team') : host.localized('support_you');
      out.push(messageCard(host, who, text(r.body), r.created_at, r.sender === 'staff' ? 'sup-staff' : 'sup-own'));
    }
  }
  const count = typeof ticket.reply_count === 'number' ? ticket.reply_count : 0;
  if (count < REPLIES_MAX) {
    out.push(
      host.textField('reply', 'support_reply', { lines: 4, maxLength: TEXT_MAX }),
      host.actionButton('send', () => void host.runBusy(() => replyToIssue(host)), { main: true }),
    );
  } else {
    out.push(host.paragraph('support_full'));
  }
  return out;
}

function ticketRow(host: ToolPageState, ticket: JsonMap): VNode {
  const sep = listSeparator(host.localizer);
  const parts = [referenceText(host, ticket.id), statusText(host, ticket.status)];
  if (asInt(ticket.updated_at) > 0) parts.push(dateTimeText(host, ticket.updated_at));
  const description = ticket.description === undefined || ticket.description === null ? '' : host.asText(ticket.description);
  return host.sectionCard(
    [
      <button type="button" class="sup-ticket" disabled={host.busy} onClick={() => openTicket(host, ticket)} data-testid="sup-ticket">
        <Icon name="chat_bubble_outline" size={24} outlined />
        <span class="sup-ticket-text">
          <span class="sup-ticket-title t-body-large">{description}</span>
          <span class="sup-ticket-subtitle t-body-small">{parts.join(sep)}</span>
        </span>
      </button>,
    ],
    '4px 16px',
  );
}

function ticketList(host: ToolPageState): ComponentChildren[] {
  const out: ComponentChildren[] = [
    host.paragraph('support_intro'),
    // the body's own gap of 12 follows the button
    host.actionButton('support_new', () => host.goToPage('new_issue')),
  ];
  if (!host.loading && host.errorText === null && host.items.length === 0) out.push(host.emptyState('support_empty', 'chat_bubble_outline'));
  for (const t of host.items) out.push(ticketRow(host, t));
  if (host.nextBefore !== null) out.push(host.actionButton('support_older', () => loadOlderTickets(host), { secondary: true }));
  return out;
}

function issueForm(host: ToolPageState): ComponentChildren[] {
  const out: ComponentChildren[] = [];
  if (!host.isSignedIn) {
    out.push(host.paragraph('support_sign_in'), host.actionButton('sign_in', () => host.openSignIn(), { secondary: true }));
  }
  const hasPosition = host.props.page.position !== null;
  out.push(
    host.paragraph('issue_intro'),
    host.choiceChips(host.issueCategory, ISSUE_CATEGORIES, (v) => host.localized(`issue_${v}`), (v) => selectIssueCategory(host, v)),
    host.textField('description', 'issue_description', { lines: 6, maxLength: TEXT_MAX, validator: (t) => validateIssueDescription(host, t) }),
    host.textField('contact_email', 'issue_email', { keyboard: 'email', ltr: true, validator: (t) => validateContactEmail(host, t) }),
    <SwitchRow
      title={host.localized('issue_location')}
      value={host.includeLocation}
      disabled={!hasPosition}
      onChange={(on) => setIncludeLocation(host, on)}
      testId="sup-location"
    />,
    host.actionButton('send', () => void host.runBusy(() => createIssue(host)), { main: true }),
    host.paragraph('issue_privacy'),
  );
  return out;
}

export function buildSupportPage(host: ToolPageState): ComponentChildren[] {
  if (host.page === 'conversation') return conversationBody(host);
  if (host.page === 'support' && host.isSignedIn) return ticketList(host);
  return issueForm(host);
}
