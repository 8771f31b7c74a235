// The voices page: the phone's own speech beside the recorded voice packs, installed, updated, chosen,
// previewed and deleted here, with a one-time age question for adult voices.

import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { JsonMap } from '../util/json';
import { listSeparator } from '../app/localizer';
import { dropped } from '../util/dropped';
import type { ToolPageState } from './page-host';
import { Icon } from './page-elements';
import { IconButton as Button, megabytes, ProgressBar } from './offline-maps-page';
import './download-pages.css';

// ---- The question dialog: a modal question over the page that yields the answer ----

interface Question {
  title: string;
  text: string;
  no: string;
  yes: string;
  answer: (yes: boolean) => void;
}

const questions = new WeakMap<ToolPageState, Question>();

/** Shows a question over the page; yields true for yes, false for no, a dismissal or the page going away. */
export function askQuestion(host: ToolPageState, q: Omit<Question, 'answer'>): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (yes: boolean) => {
      if (answered) return;
      answered = true;
      if (questions.get(host)?.answer === answer) questions.delete(host);
      if (host.shown) host.setState();
      resolve(yes);
    };
    questions.get(host)?.answer(false);
    questions.set(host, { ...q, answer });
    host.setState();
  });
}

function QuestionDialog({ q }: { q: Question }) {
  const yesRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    yesRef.current?.focus();
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && q.answer(false);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      // the page went away with the question open: that counts as no
      q.answer(false);
    };
  }, [q]);
  return (
    <div class="dl-scrim" onClick={(e) => e.target === e.currentTarget && q.answer(false)} data-testid="question-scrim">
      <div class="dl-dialog" role="alertdialog" aria-modal="true" aria-labelledby="dl-dialog-title" aria-describedby="dl-dialog-text" data-testid="question">
        <h2 class="t-small-heading dl-dialog-title" id="dl-dialog-title">
          {q.title}
        </h2>
        <p class="t-body dl-dialog-text" id="dl-dialog-text">
          {q.text}
        </p>
        <div class="dl-dialog-buttons">
          <button type="button" class="btn" onClick={() => q.answer(false)} data-testid="question-no">
            {q.no}
          </button>
          <button type="button" class="btn btn-filled" ref={yesRef} onClick={() => q.answer(true)} data-testid="question-yes">
            {q.yes}
          </button>
        </div>
      </div>
    </div>
  );
}

// ---- Actions ----

function voiceId(host: ToolPageState, entry: JsonMap): string {
  return host.asText(entry.id);
}

/** A copy of the entry that carries the driver's age answer. */
function confirmed(entry: JsonMap): JsonMap {
  return { ...entry, adultConfirmed: entry.adult === true };
}

function changed(host: ToolPageState): void {
  void host.props.page.onChanged().catch((e: unknown) => dropped('the app catching up with a voice change', e));
}

/** Whether the voice may be used: asks an adult voice's age question until it was once answered yes. */
export async function confirmAdultVoice(host: ToolPageState, entry: JsonMap): Promise<boolean> {
  const store = host.props.page.store;
  if (entry.adult !== true || store.readValue('adult_ok', false) === true) return true;
  const yes = await askQuestion(host, {
    title: host.localized('voice_adult'),
    text: host.localized('voice_adult_ask', [host.displayName(entry)]),
    no: host.localized('cancel'),
    yes: host.localized('voice_adult_yes'),
  });
  if (!yes || !host.shown) return false;
  await store.writeValue('adult_ok', true, false);
  return true;
}

/** Chooses a recorded voice, or the phone's voice for none. */
export function chooseVoice(host: ToolPageState, entry: JsonMap | null): Promise<void> {
  return host.runBusy(async () => {
    if (entry !== null && !(await confirmAdultVoice(host, entry))) return;
    const { store, voiceGuide } = host.props.page;
    await store.writeValue('voice_auto', true, false);
    const id = entry === null ? null : voiceId(host, entry);
    await voiceGuide.selectVoice(id, entry?.adult === true);
    await store.writeValue('voice_id', id, false);
    changed(host);
    if (host.shown) {
      const text = host.localized('voice_ready', [entry === null ? host.localized('voice_phone') : host.displayName(entry)]);
      host.setState(() => (host.infoText = text));
    }
  });
}

/** The age question inside the page's one action, then the download beside the other actions. */
export async function installVoiceAction(host: ToolPageState, entry: JsonMap): Promise<void> {
  let go = false;
  await host.runBusy(async () => {
    if (!(await confirmAdultVoice(host, entry))) return;
    await host.props.page.store.writeValue('voice_auto', true, false);
    go = true;
  });
  if (!go || !host.shown) return;
  const id = voiceId(host, entry);
  if (host.activeDownloads.has(id)) return;
  host.activeDownloads.add(id);
  const { store, voiceGuide } = host.props.page;
  const before = voiceGuide.selectedId;
  host.setState(() => host.progressById.set(id, 0));
  try {
    await voiceGuide.install(confirmed(entry), (p) => {
      if (host.shown) host.setState(() => host.progressById.set(id, p));
    });
    // a finished install becomes the chosen voice unless the driver chose another meanwhile
    if (host.shown && voiceGuide.selectedId === before) {
      await voiceGuide.selectVoice(id, entry.adult === true);
      await store.writeValue('voice_id', id, false);
      changed(host);
    }
    if (host.shown && host.page === 'voices') await host.loadPage();
  } catch {
    if (host.shown) host.setState(() => (host.errorText = host.localized('voice_failed')));
  } finally {
    host.activeDownloads.delete(id);
    host.progressById.delete(id);
    if (host.shown) host.setState();
  }
}

export function deleteVoiceAction(host: ToolPageState, entry: JsonMap): Promise<void> {
  return host.runBusy(async () => {
    const { store, voiceGuide } = host.props.page;
    await store.writeValue('voice_auto', true, false);
    await voiceGuide.deleteVoice(voiceId(host, entry));
    if (voiceGuide.selectedId === null) await store.writeValue('voice_id', null, false);
    await host.loadPage();
    changed(host);
  });
}

export function previewVoiceAction(host: ToolPageState, entry: JsonMap): Promise<void> {
  return host.runBusy(async () => {
    if (!(await confirmAdultVoice(host, entry))) return;
    await host.props.page.voiceGuide.previewVoice(confirmed(entry), host.props.page.language);
  });
}

export function previewPhoneVoice(host: ToolPageState): Promise<void> {
  return host.runBusy(() => host.props.page.voiceGuide.previewVoice(null, host.props.page.language));
}

// ---- The page ----

function RadioMark({ on }: { on: boolean }) {
  return <Icon name={on ? 'radio_button_checked' : 'radio_button_unchecked'} size={24} class={on ? 'dl-radio dl-radio-on' : 'dl-radio'} />;
}

/** The voice's language, voice, size and playfulness, joined; a line breaks only between them. */
function voiceDetails(host: ToolPageState, entry: JsonMap): ComponentChildren {
  const parts = [
    host.localized(entry.lang === 'en' ? 'voice_en' : entry.dialect === 'iq' ? 'voice_iq' : 'voice_msa'),
    host.localized(entry.gender === 'f' ? 'voice_woman' : 'voice_man'),
    megabytes(host, typeof entry.size === 'number' && Number.isFinite(entry.size) ? entry.size : 0),
  ];
  if (entry.adult === true) parts.push(host.localized('voice_adult'));
  const separator = listSeparator(host.localizer);
  return parts.map((text, i) => [i > 0 ? separator : null, <span class="dl-part">{text}</span>]);
}

/** A voice row: tapping it outside its buttons chooses it. */
function VoiceRow(p: { on: boolean; title: string; subtitle: ComponentChildren; onTap: (() => void) | null; children: ComponentChildren; testId: string }) {
  const tap = p.onTap;
  return (
    <div
      class={`dl-row dl-voice-row${tap ? ' dl-tappable' : ''}`}
      role={tap ? 'button' : undefined}
      tabIndex={tap ? 0 : undefined}
      aria-pressed={tap ? (p.on ? 'true' : 'false') : undefined}
      onClick={tap ?? undefined}
      onKeyDown={tap ? (e) => (e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget && (e.preventDefault(), tap()) : undefined}
      data-testid={p.testId}
    >
      <RadioMark on={p.on} />
      <div class="dl-row-text">
        <span class="t-body-large dl-title">{p.title}</span>
        <span class="t-body-small dl-status">{p.subtitle}</span>
      </div>
      <div class="dl-row-buttons" onClick={(e) => e.stopPropagation()}>
        {p.children}
      </div>
    </div>
  );
}

function voiceCard(host: ToolPageState, entry: JsonMap): ComponentChildren {
  const voice = host.props.page.voiceGuide;
  const id = voiceId(host, entry);
  const installed = voice.installed.has(id);
  const downloading = host.activeDownloads.has(id);
  const name = host.displayName(entry);
  const buttons: ComponentChildren[] = [
    <Button icon="play_circle_outline" label={host.localized('voice_listen')} onTap={() => void previewVoiceAction(host, entry)} disabled={downloading} testId="voice-listen" />,
  ];
  if (!downloading) {
    if (!installed || entry.outdated === true) {
      const key = entry.outdated === true ? 'voice_update' : 'voice_get';
      buttons.push(<Button icon="download" label={host.localized(key)} onTap={() => void installVoiceAction(host, entry)} disabled={host.busy} testId="voice-install" />);
    } else {
      buttons.push(<Button icon="delete_outline" label={host.localized('delete')} onTap={() => void deleteVoiceAction(host, entry)} disabled={host.busy} testId="voice-delete" />);
    }
  }
  return (
    <div class="page-card dl-card" data-voice={id} key={id}>
      <VoiceRow on={voice.selectedId === id} title={name} subtitle={voiceDetails(host, entry)} onTap={installed ? () => void chooseVoice(host, entry) : null} testId="voice-row">
        {buttons}
      </VoiceRow>
      {downloading && <ProgressBar value={host.progressById.get(id) ?? null} label={name} />}
    </div>
  );
}

export function buildVoicesPage(host: ToolPageState): ComponentChildren[] {
  const voice = host.props.page.voiceGuide;
  const voices = host.jsonMapList(host.data.voices);
  const question = questions.get(host);
  return [
    host.paragraph('voice_intro'),
    <div class="page-card dl-card" key="phone">
      <VoiceRow on={voice.selectedId === null} title={host.localized('voice_phone')} subtitle={host.localized('voice_phone_d')} onTap={() => void chooseVoice(host, null)} testId="voice-phone">
        <Button icon="play_circle_outline" label={host.localized('voice_listen')} onTap={() => void previewPhoneVoice(host)} testId="voice-phone-listen" />
      </VoiceRow>
    </div>,
    voices.length === 0 && !host.loading ? host.emptyState('voice_none', 'volume_up') : null,
    ...voices.map((v) => voiceCard(host, v)),
    voice.phoneVoiceMissing ? host.paragraph('voice_missing') : null,
    question ? <QuestionDialog q={question} key="question" /> : null,
  ];
}
