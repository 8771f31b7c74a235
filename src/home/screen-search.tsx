// The search page the home screen pushes: its text field lives from opening to closing, everything it
// lists belongs to the controller (results, the searching flag, the search ad, the info message).

import { asDouble, plainText, type JsonMap } from '../util/json';
import { pickLocalized, typeLabel } from '../app/localizer';
import { TextController } from '../pages/text-controller';
import { asText } from '../pages/page-texts';
import { isPresent, typeIcon } from './item-types';
import type { MapScreenState } from './map-screen';
import { sponsoredCardProps } from './screen-panels';
import { SearchPage, type SearchPageProps, type SearchRow } from './search-page';

/** The category shortcuts, in the order shown. */
export const SEARCH_CATEGORIES = ['fuel_station', 'p_food', 'p_health', 'p_parking', 'p_mosque', 'p_shop'] as const;

/** Pushes the search page with a new empty field and waits until it has closed. */
export async function openSearchPage(s: MapScreenState): Promise<void> {
  const field = new TextController();
  try {
    await s.modals.open({
      kind: 'page',
      label: s.localizer.tr('search_hint'),
      testId: 'search-screen',
      build: (close) => s.buildSearchPage(field, () => close()),
    });
  } finally {
    field.release();
  }
}

export function buildSearchPage(s: MapScreenState, field: TextController, close: () => void) {
  return <SearchPage {...searchPageProps(s, field, close)} />;
}

const SAVED_LABELS: Record<string, string> = { home: 'home', work: 'work' };

export function searchPageProps(s: MapScreenState, field: TextController, close: () => void): SearchPageProps {
  const c = s.c;
  const l = s.localizer;
  const lang = c.store.language;
  const guarded = (action: () => Promise<unknown>) => () => void s.runGuarded(action);
  const choose = (item: JsonMap) => () => {
    close();
    void s.runGuarded(() => c.selectDestination(item)).then(() => s.scheduleFitRoute());
  };
  const empty = field.text === '';
  const saved: SearchRow[] = empty
    ? c.places.map((p) => {
        const label = plainText(p.label);
        return {
          icon: { name: label === 'home' ? 'home' : 'bookmark' },
          title: plainText(p.name),
          subtitle: l.tr(Object.hasOwn(SAVED_LABELS, label) ? SAVED_LABELS[label]! : 'favourite'),
          end: null,
          onTap: choose(p),
        };
      })
    : [];
  const recents: SearchRow[] = empty
    ? c.recents.map((r) => ({ icon: { name: 'history' }, title: pickLocalized(r.name, lang), subtitle: '', end: null, onTap: choose(r) }))
    : [];
  const results: SearchRow[] = c.searchResults.map((r) => ({
    icon: typeIcon(asText(r.type)),
    title: pickLocalized(r.name, lang),
    subtitle: plainText(r.detail),
    end: isPresent(r.dist) ? c.formatDistance(asDouble(r.dist, 0)) : null,
    onTap: choose(r),
  }));
  return {
    rtl: lang !== 'en',
    lang,
    title: l.tr('search_hint'),
    back: { label: l.tr('back'), onTap: close },
    field: {
      controller: field,
      hint: l.tr('search_hint'),
      onEdit: c.onSearchTextChangedCallback,
      onSubmit: (text) => void s.runGuarded(() => c.search(text, { external: true })),
      arrow: { label: l.tr('search_hint'), onTap: guarded(() => c.search(field.text, { external: true })) },
    },
    categories: SEARCH_CATEGORIES.map((type) => ({
      type,
      icon: typeIcon(type),
      label: typeLabel(l, type),
      onTap: guarded(async () => {
        field.text = '';
        await c.search('', { type });
      }),
    })),
    saved,
    recents,
    ad: c.searchAd !== null ? sponsoredCardProps(s, c.searchAd, false) : null,
    results,
    searching: c.searching,
    // a failed search says why in the info message, not that nothing was found
    noResults: !c.searching && c.searchFailure === null && c.searchResults.length === 0 && field.text !== '' ? l.tr('no_results_for', [field.text]) : null,
    more: { label: l.tr('search_more'), onTap: guarded(() => c.search(field.text, { external: true })) },
    info: c.infoMessage,
  };
}
