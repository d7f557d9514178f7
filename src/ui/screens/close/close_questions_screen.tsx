/*
 * Collects the two answers of the closing flow and keeps them stored in the matter's draft. An
 * edit goes into React state for rendering and into a ref from which `flush` saves; `flush` runs
 * after a typing pause, when the app is hidden, on cleanup and before the preview opens. The
 * verdict isn't edited here but is part of each save, so it is refreshed from the open row while
 * the answers are read just once. Opening the preview waits until the row shows the saved answers,
 * because that screen turns back when its draft is incomplete.
 */
import { useId, useLayoutEffect, useRef, useState } from 'react';
import { Button } from 'react-aria-components';
import { APP_LOG, logFailure } from '../../../core/dev_log';
import { HijriFormat } from '../../../core/hijri';
import type { MatterRow } from '../../../data/db/database';
import type { Verdict } from '../../../domain/models';
import { S } from '../../../l10n/strings';
import { useContainer, useProvider } from '../../../state/container_react';
import { appServiceProvider, matterProvider } from '../../../state/providers';
import { Routes } from '../../routes';
import { Glyph, Icon } from '../../widgets/icons';
import { limitEdit } from '../../widgets/length_limit';
import { useAppLifecycle } from '../../widgets/lifecycle';
import { useViewContext } from '../../widgets/view_context';
import { useScreenAction } from '../../widgets/screen_action';
import { VerdictLabelChip } from '../../widgets/story_card';
import { useRedirectOnce } from '../../widgets/redirect_once';
import { backToStep, CloseFlowButton, CloseFlowHeader, CloseSteps, matterSettled } from './close_steps';

/** How long typing must pause before the answers are saved. */
export const DRAFT_DEBOUNCE_MS = 500;
/** The most characters (as a person counts them) an answer may hold. */
export const MAX_ANSWER = 4000;

/** A blank answer is stored as null; a real one exactly as typed, surrounding spaces included. */
export function cleanAnswer(text: string): string | null {
  // Trimming serves the blank test alone: '   ' becomes null, while '  a  ' keeps its spaces.
  return text.trim() === '' ? null : text;
}

/**
 * Step 2 of closing a matter: what happened and what I learned. The answers
 * are taken from the row once, when the screen first sees the open matter;
 * every edit is saved as the draft half a second after typing stops, and at
 * once when the screen goes away or the app is hidden.
 */
export function CloseQuestionsScreen({ matterId }: { matterId: number }) {
  const container = useContainer();
  const context = useViewContext();
  const watched = useProvider(matterProvider(matterId));
  const [happened, setHappened] = useState('');
  const [learned, setLearned] = useState('');
  // The fields are rendered once this is true, so nobody can type into them before the stored
  // answers have been filled in.
  const [loaded, setLoaded] = useState(false);

  // The state the saves work on, outside React's render cycle.
  const self = useRef({
    service: container.read(appServiceProvider),
    happened: '',
    learned: '',
    draftVerdict: null as Verdict | null,
    loaded: false,
    dirty: false,
    timer: undefined as ReturnType<typeof setTimeout> | undefined,
    lastSave: null as Promise<void> | null,
  });

  // Saves pending edits now and returns the latest save. With nothing new to store, the caller
  // still gets the earlier save to wait for, or a resolved promise if there was none.
  const flush = (): Promise<void> => {
    const s = self.current;
    if (s.timer !== undefined) clearTimeout(s.timer);
    s.timer = undefined;
    // Before loading, the ref holds empty texts, and saving those would wipe the stored answers.
    if (s.dirty && s.loaded) {
      // Cleared before the save starts, so an edit made while it runs marks the state dirty again
      // and gets a save of its own.
      s.dirty = false;
      const save = s.service.saveCloseDraft(matterId, s.draftVerdict, cleanAnswer(s.happened), cleanAnswer(s.learned));
      // Logs on a separate branch: `save` itself still rejects for a caller that awaits it, which
      // keeps the preview from opening after a failed save.
      save.catch((error: unknown) => logFailure(APP_LOG, 'Saving the answers failed', error));
      s.lastSave = save;
    }
    return s.lastSave ?? Promise.resolve();
  };
  // Lets the timer, the hide handler and the cleanup reach the newest `flush` without making the
  // listener's effect depend on it.
  const latestFlush = useRef(flush);
  useLayoutEffect(() => {
    latestFlush.current = flush;
  });
  // The app leaving the screen may be the last moment it runs: what was typed is stored then.
  useAppLifecycle({ onHide: () => void latestFlush.current() });

  useLayoutEffect(() => {
    const s = self.current;
    const load = (row: MatterRow | null) => {
      if (row === null || row.closedAt !== null) return;
      // Refreshed before the `loaded` check, so a verdict changed elsewhere isn't overwritten with
      // an old one by the next save of the answers.
      s.draftVerdict = row.draftVerdict;
      // Later rows include the echoes of this screen's own saves, which can be older than the text
      // typed since.
      if (s.loaded) return;
      s.loaded = true;
      s.happened = row.draftWhatHappened ?? '';
      s.learned = row.draftWhatLearned ?? '';
      setHappened(s.happened);
      setLearned(s.learned);
      setLoaded(true);
    };
    const stop = container.listen(
      matterProvider(matterId),
      (_previous, next) => {
        if (next.hasValue) load(next.value ?? null);
      },
      { fireImmediately: true },
    );
    return () => {
      // Listening ends first, then `flush` works from the ref, which still holds the text after
      // the fields are gone.
      stop();
      // Leaving the step (a pop, or the flow going elsewhere) keeps what was typed.
      void latestFlush.current();
    };
  }, [container, matterId]);

  // Takes the field's whole new text. The ref is updated in the same step as the state, so a save
  // right after the edit already sees it.
  const edited = (which: 'happened' | 'learned', text: string) => {
    const s = self.current;
    s[which] = text;
    (which === 'happened' ? setHappened : setLearned)(text);
    s.dirty = true;
    // Each edit restarts the wait: edits at 0 and 300 ms lead to one save at 800 ms.
    if (s.timer !== undefined) clearTimeout(s.timer);
    s.timer = setTimeout(() => void latestFlush.current(), DRAFT_DEBOUNCE_MS);
  };

  const known = watched.hasValue;
  const row = known ? (watched.value ?? null) : undefined;
  const open = row !== undefined && row !== null && row.closedAt === null;

  // The checks run from unknown to missing, closed and lacking a verdict. Blank answers are no
  // reason to leave, since this is the step that fills them.
  useRedirectOnce(
    !known
      ? null
      : row === null
        ? (ctx) => ctx.navigator.go('/')
        : row!.closedAt !== null
          ? (ctx) => ctx.navigator.replace(Routes.story(matterId))
          : row!.draftVerdict === null
            ? (ctx) => backToStep(ctx.navigator, Routes.closeVerdict(matterId))
            : null,
  );

  // Judged by the text on screen and not by the stored row, so the button reacts to typing without
  // waiting for the debounce.
  const complete = open && row.draftVerdict !== null && happened.trim() !== '' && learned.trim() !== '';

  const showPreview = useScreenAction('Showing the story failed', async () => {
    const s = self.current;
    // Stores the text still waiting on the timer. A failed save throws here, so the preview isn't
    // opened.
    await flush();
    if (!context.mounted()) return;
    // Read after the save and cleaned in the same way as the stored values: a blank answer has to
    // be compared as null.
    const wantHappened = cleanAnswer(s.happened);
    const wantLearned = cleanAnswer(s.learned);
    // The row may show the save later than the save resolves. The wait ends after two seconds at
    // the latest, and then the preview judges the row itself.
    await matterSettled(container, matterId, (r) => r.draftWhatHappened === wantHappened && r.draftWhatLearned === wantLearned);
    if (!context.mounted()) return;
    void context.navigator.push(Routes.closePreview(matterId));
  });

  return (
    <div className="close-page close-questions-screen">
      <div className="close-scroll">
        <CloseFlowHeader subtitle={row ? row.title : null} />
        <CloseSteps current={2} />
        {open && loaded && (
          <>
            <VerdictRow
              verdict={row.draftVerdict}
              onChange={() => backToStep(context.navigator, Routes.closeVerdict(matterId))}
            />
            <OpeningState row={row} />
            <p className="close-muted">السؤالان مطلوبان لإتمام الإغلاق.</p>
            <Question question="ماذا حدث؟" value={happened} onChange={(text) => edited('happened', text)} />
            <Question question="ماذا تعلمتُ؟" value={learned} onChange={(text) => edited('learned', text)} />
          </>
        )}
      </div>
      <div className="close-actions">
        <CloseFlowButton label="عرض القصة" onPress={complete ? () => void showPreview.run() : null} />
      </div>
    </div>
  );
}

/**
 * The verdict can be null for the short time before the redirect to the verdict step takes effect;
 * the chip is then left out while its place stays.
 */
function VerdictRow({ verdict, onChange }: { verdict: Verdict | null; onChange: () => void }) {
  return (
    <div className="verdict-row">
      <span className="verdict-row-label">حكمي:</span>
      <span className="verdict-row-chip">
        {verdict !== null && (
          <VerdictLabelChip text={S.verdictLabel(verdict)} fontSize={13.5} minHeight={30} paddingInline={12} />
        )}
      </span>
      <Button className="btn-text" onPress={onChange}>
        تغيير
      </Button>
    </div>
  );
}

/**
 * A read-only reminder of how things stood at the opening. `bdi` isolates the user's own text, so
 * its direction can't reorder what surrounds it.
 */
function OpeningState({ row }: { row: MatterRow }) {
  return (
    <div className="opening-state-box">
      <div className="opening-state-caption">
        <Icon glyph={Glyph.lock} size={15} />
        <span>
          حال الشأن عند الفتح، <span className="kept-together">{HijriFormat.dayMonth(row.openedHijri)}</span>
        </span>
      </div>
      <p className="opening-state-box-text">
        <bdi>{row.openingState}</bdi>
      </p>
    </div>
  );
}

/**
 * A controlled field: the edit is cut to `MAX_ANSWER` before it reaches the parent, so the state
 * and the saved draft hold the same limited text. The generated id ties the heading to the
 * textarea as its accessible name.
 */
function Question({ question, value, onChange }: { question: string; value: string; onChange: (text: string) => void }) {
  const id = useId();
  return (
    <div className="close-question">
      <h3 className="close-question-title" id={id}>
        {question}
      </h3>
      <textarea
        className="field close-question-field"
        rows={3}
        dir="auto"
        aria-labelledby={id}
        value={value}
        onChange={(e) => onChange(limitEdit(value, e.target.value, MAX_ANSWER))}
      />
    </div>
  );
}
