// Add your business: the places the driver submitted with their review status, and a form that submits a
// new place or business with names in up to three languages, contact details, a note and a photo.

import { typeLabel } from '../app/localizer';
import { FormatError } from '../util/errors';
import { MAX_PHOTO_IN_BYTES } from '../util/image-header';
import { webImagePicker } from '../platform/image-picker';
import { shrinkPhoto } from '../platform/photo';
import type { JsonMap } from '../util/json';
import type { PageBody, ToolPageState } from './page-host';
import { PhotoFromBytes } from './page-controls';
import { itemRow } from './item-row';
import { doubleText } from './page-values';
import { positionLine, uploadOutcomeKey } from './mark-road-page';
import './places.css';

export const BUSINESS_CATEGORIES = [
  'p_food', 'p_cafe', 'p_shop', 'p_car', 'p_health', 'p_pharmacy', 'p_hotel', 'p_parking', 'p_bank',
  'p_mosque', 'p_church', 'p_worship', 'p_gov', 'p_police', 'p_school', 'p_park', 'p_tourism', 'fuel_station',
] as const;

const NAME_FIELDS = ['name_ar', 'name_ku', 'name_en'] as const;

/** What the picker is asked for: one image of at most 1280 × 1280 at quality 82, with its metadata. */
export const PICK_OPTIONS = { maxWidth: 1280, maxHeight: 1280, quality: 82, fullMetadata: true } as const;

function statusKey(place: JsonMap): string {
  if (place.status === 'active') return 'st_live';
  if (place.status === 'rejected') return 'st_rejected';
  return 'st_pending';
}

function fieldText(host: ToolPageState, key: string): string {
  return host.controllerFor(key).text.trim();
}

/** The fields of the business upload, in the order they are sent. */
export function businessFields(host: ToolPageState): Record<string, string> {
  const p = host.props.page;
  const at = p.droppedPin ?? p.position!;
  const fields: Record<string, string> = { type: host.businessCategory, lat: doubleText(at.lat), lng: doubleText(at.lng), at: host.currentPositionText };
  const texts: Array<[string, string]> = [...NAME_FIELDS.map((k) => [k, k] as [string, string]), ['phone', 'business_phone'], ['website', 'website'], ['note', 'note']];
  for (const [name, fieldKey] of texts) {
    const t = fieldText(host, fieldKey);
    if (t !== '') fields[name] = t;
  }
  return fields;
}

export function selectBusinessCategory(host: ToolPageState, category: string): void {
  host.setState(() => (host.businessCategory = category));
}

/** Lets the driver choose a photo and prepares it off the UI thread; a cancel leaves the photo as it was. */
export async function pickPhoto(host: ToolPageState): Promise<void> {
  const { images, photos } = host.props.platform;
  const picked = await (images ?? webImagePicker()).pickImage(PICK_OPTIONS);
  if (picked === null) return;
  // a file this large is refused before it is read
  if (picked.size > MAX_PHOTO_IN_BYTES) throw new FormatError('photo', { cause: 'too_large' });
  let bytes: Uint8Array;
  try {
    bytes = await picked.bytes();
  } catch (e) {
    throw new FormatError('photo', { cause: e });
  }
  const jpeg = await shrinkPhoto(bytes, photos);
  if (host.shown) host.setState(() => (host.photo = jpeg));
}

export function clearPhoto(host: ToolPageState): void {
  host.setState(() => (host.photo = null));
}

export async function submitBusiness(host: ToolPageState): Promise<void> {
  const p = host.props.page;
  if (p.position === null) {
    host.setState(() => (host.errorText = host.localized('err_no_location')));
    return;
  }
  if (NAME_FIELDS.every((k) => fieldText(host, k) === '')) {
    host.setState(() => (host.errorText = host.localized('err_name_required')));
    return;
  }
  const reply = await p.apiClient.postFeature(businessFields(host), host.photo);
  await host.loadPage();
  if (host.shown) host.setState(() => (host.infoText = host.localized(uploadOutcomeKey(reply, 'place_pending'))));
}

export const buildBusinessPage: PageBody = (host) => {
  if (!host.isSignedIn) return [host.actionButton('sign_in', () => host.openSignIn())];
  const p = host.props.page;
  const body = [host.sectionHeader('my_places')];
  if (host.items.length === 0 && !host.loading && host.errorText === null) body.push(host.emptyState('my_places_empty', 'storefront'));
  for (const place of host.items) body.push(itemRow(host, place, host.localized(statusKey(place))));
  body.push(
    host.sectionHeader('mark_business'),
    host.paragraph('place_review'),
    host.choiceChips(host.businessCategory, BUSINESS_CATEGORIES, (c) => typeLabel(host.localizer, c), (c) => selectBusinessCategory(host, c)),
    host.textField('name_ar', 'name_ar', { maxLength: 120 }),
    host.textField('name_ku', 'name_ku', { maxLength: 120 }),
    host.textField('name_en', 'name_en', { maxLength: 120 }),
    host.textField('business_phone', 'phone', { keyboard: 'phone', ltr: true, maxLength: 30 }),
    host.textField('website', 'website', { keyboard: 'url', ltr: true, maxLength: 200 }),
    host.textField('note', 'note_label', { lines: 3, maxLength: 300 }),
  );
  const photo = host.photo;
  if (photo !== null) body.push(<PhotoFromBytes bytes={photo} alt={host.localized('photo_change')} />);
  body.push(host.actionButton(photo === null ? 'photo_add' : 'photo_change', () => void host.runBusy(() => pickPhoto(host)), { secondary: true }));
  if (photo !== null) body.push(host.actionButton('clear', () => clearPhoto(host), { secondary: true }));
  body.push(positionLine(host, p.droppedPin ?? p.position), host.actionButton('send', () => void host.runBusy(() => submitBusiness(host)), { main: true }));
  return body;
};
