// Test entry of the browser tests: the real controller with its store, client and voice guide, and the
// page host opened over an empty screen by a hook, the way the home screen opens it. Built only by the
// browser tests, never into the app.

import { h, render } from 'preact';
import '../../ui/fonts.css';
import '../../ui/icon-fonts.css';
import '../../ui/theme.css';
import { installPlatform } from '../../platform/install';
import { SessionStore } from '../../app/session-store';
import { ApiClient } from '../../app/api-client';
import { AppController } from '../../app/app-controller';
import { ListenerView } from '../../ui/view';
import { applyTheme, buildTheme } from '../../ui/theme';
import type { JsonMap } from '../../util/json';
import { PAGE_TABLE } from '../page-table';
import type { PageTable } from '../page-host';
import { webPagePlatform } from '../tool-page';
import { toolPageOf } from './tool-page-of';
import { ProbedHost as Host, probedState } from './probed-host';

/** Test pages beside the app's own: one action that talks to the service, and every shared element. */
const pages: PageTable = {
  ...PAGE_TABLE,
  test_action: {
    title: 'send',
    load: null,
    body: (host) => [
      host.paragraph('issue_intro'),
      host.actionButton('send', () => void host.runBusy(() => host.props.page.apiClient.requestJson('POST', 'me', {}, { lang: host.props.page.language }))),
      host.actionButton('share_location', () => void host.shareText(host.localized('sos_share_text', ['33.315200,44.366100'])), { secondary: true }),
    ],
  },
  test_elements: {
    title: 'settings',
    load: null,
    body: (host) => [
      host.sectionHeader('support_new'),
      host.paragraph('issue_intro'),
      host.choiceChips(host.issueCategory, ['bug', 'map', 'idea', 'other'], (v) => host.localized(`issue_${v}`), (v) => host.setState(() => (host.issueCategory = v))),
      host.textField('description', 'issue_description', { lines: 4, validator: (t) => ([...t.trim()].length < 10 ? host.localized('err_issue_description') : null) }),
      host.textField('contact_email', 'issue_email', { ltr: true, keyboard: 'email', initialText: 'driver@example.com' }),
      host.actionButton('send', () => void host.validateForm()),
      host.actionButton('sign_in', () => {}, { secondary: true }),
      host.sectionCard([host.navRow('voice', 'record_voice_over', () => {}), host.navRow('offline_maps', 'download_for_offline', () => {})], '4px 16px'),
      host.emptyState('support_empty', 'chat_bubble_outline'),
    ],
  },
};

async function start(): Promise<void> {
  installPlatform();
  const store = new SessionStore();
  const api = new ApiClient(store);
  const controller = new AppController(store, api);
  const platform = webPagePlatform(controller.clock, controller.lifecycle);
  let open: { key: string; feature: JsonMap | null; asPrompt: boolean } | null = null;
  let opens = 0;
  let closes = 0;
  const close = () => {
    open = null;
    closes += 1;
    controller.notifyListeners();
  };
  const hooks = {
    controller,
    open(key: string, feature: JsonMap | null = null, asPrompt = false) {
      open = { key, feature, asPrompt };
      opens += 1;
      controller.notifyListeners();
    },
    host: () => (open === null ? null : probedState()),
    get closes() {
      return closes;
    },
    get isOpen() {
      return open !== null;
    },
  };
  Object.assign(window, { zelvo: { controller }, zelvoPages: hooks });

  const build = () => {
    const dark = controller.isDarkTheme;
    applyTheme(document.documentElement, buildTheme(dark));
    document.documentElement.lang = controller.store.language === 'ku' ? 'ckb' : controller.store.language;
    return (
      <div class="app-root" data-ready={controller.ready ? 'true' : 'false'} data-started={controller.startUpEnded ? 'true' : 'false'} data-theme={dark ? 'dark' : 'light'}>
        <div class="scaffold" data-testid="test-home" data-closes={String(closes)} />
        {open !== null &&
          h(Host, {
            key: opens,
            page: toolPageOf(controller, open.key, { pageArgument: open.feature }),
            close,
            platform,
            backBlocked: open.asPrompt,
            pages,
          })}
      </div>
    );
  };
  render(<ListenerView listenable={controller} builder={build} />, document.getElementById('app')!);
  await controller.initialize();
}

void start();
