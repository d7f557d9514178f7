/*
 * Shows the story that closing a matter would write, and performs the close. Each change of the
 * watched row is reduced to a complete draft or null; a draft unlike the last one requested is
 * sent for a preview, and the returned story is kept paired with that draft. The close button
 * sends the paired draft, then moves to the log and shows the confirmation. A ref holds the
 * requested draft, the shown draft and the closing flag, because callbacks must read them at once,
 * while state copies drive rendering. A missing, closed or incomplete row makes the screen leave.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { Button } from 'react-aria-components';
import { APP_LOG, logFailure } from '../../../core/dev_log';
import type { MatterRow } from '../../../data/db/database';
import type { Story, Verdict } from '../../../domain/models';
import { useContainer, useProvider } from '../../../state/container_react';
import { appServiceProvider, matterProvider } from '../../../state/providers';
import { Routes } from '../../routes';
import { Images } from '../../widgets/images';
import { showAppSnack } from '../../widgets/snack';
import { useViewContext } from '../../widgets/view_context';
import { StoryCard } from '../../widgets/story_card';
import { useRedirectOnce } from '../../widgets/redirect_once';
import { backToStep, CloseFlowButton, CloseFlowHeader, CloseSteps, useLatest } from './close_steps';

/** The stored draft in the form closing takes: a verdict and both answers trimmed. */
export interface CloseDraft {
  readonly verdict: Verdict;
  /**
   * Neither answer is empty when the draft comes from `draftOf`, which returns null for a blank
   * one.
   */
  readonly whatHappened: string;
  readonly whatLearned: string;
}

/** The complete draft of an open matter's row, or null when the row is missing, closed or still lacks a part. */
export function draftOf(row: MatterRow | null): CloseDraft | null {
  if (row === null || row.closedAt !== null) return null;
  const verdict = row.draftVerdict;
  // The questions step stores text as typed, so trimming happens here. A null answer and one of
  // spaces both become '' and fail the check below.
  const whatHappened = (row.draftWhatHappened ?? '').trim();
  const whatLearned = (row.draftWhatLearned ?? '').trim();
  if (verdict === null || whatHappened === '' || whatLearned === '') return null;
  return { verdict, whatHappened, whatLearned };
}

/**
 * Compares by content, because `draftOf` builds a new object for each row and identity would make
 * every draft look new. Null equals only null.
 */
export function sameDraft(a: CloseDraft | null, b: CloseDraft | null): boolean {
  if (a === null || b === null) return a === b;
  return a.verdict === b.verdict && a.whatHappened === b.whatHappened && a.whatLearned === b.whatLearned;
}

/** The confirmation shown on the log once the matter is closed. */
export const CLOSED_MESSAGE = 'أُغلق الشأن وحُفظت قصته';

/**
 * Step 3 of closing a matter: the story closing would write, built from the
 * stored draft, and the close itself. What is closed is exactly the draft the
 * shown story was built from, even if the stored draft has moved on since.
 */
export function ClosePreviewScreen({ matterId }: { matterId: number }) {
  const container = useContainer();
  const context = useViewContext();
  const watched = useProvider(matterProvider(matterId));
  // Story and draft are set as one value, so a render can't pair a story with another draft.
  const [shown, setShown] = useState<{ story: Story; draft: CloseDraft } | null>(null);
  const [closing, setClosing] = useState(false);
  const self = useRef({ requested: null as CloseDraft | null, closing: false, shown: null as CloseDraft | null });

  useLayoutEffect(() => {
    const s = self.current;
    let live = true;
    const preview = (row: MatterRow | null) => {
      const draft = draftOf(row);
      // A row change that leaves the draft alone, such as a new title, asks for nothing. While
      // closing, the story on screen stays as it is.
      if (s.closing || draft === null || sameDraft(draft, s.requested)) return;
      // Recorded before the call, so a repeated row during the wait doesn't request the same draft
      // twice.
      s.requested = draft;
      container
        .read(appServiceProvider)
        .previewStory(matterId, draft.verdict, draft.whatHappened, draft.whatLearned)
        .then(
          (story) => {
            // Compared by identity: if draft A is requested and then B, a late answer for A is
            // dropped, even when B's arrived first.
            if (!live || s.requested !== draft) return;
            s.shown = draft;
            setShown({ story, draft });
          },
          // A failed preview changes nothing; a change of the stored draft asks again.
          () => {},
        );
    };
    // Firing immediately previews a draft that is already stored, without waiting for the row to
    // change.
    const stop = container.listen(
      matterProvider(matterId),
      (_previous, next) => {
        if (next.hasValue) preview(next.value ?? null);
      },
      { fireImmediately: true },
    );
    // Clearing `live` keeps a preview still under way from setting state after the screen is gone.
    return () => {
      live = false;
      stop();
    };
  }, [container, matterId]);

  const known = watched.hasValue;
  // Undefined means the row isn't known yet, null that there is no such matter. Mixing the two
  // would send the user home during loading.
  const row = known ? (watched.value ?? null) : undefined;

  let redirect: Parameters<typeof useRedirectOnce>[0] = null;
  // A successful close turns the row into a closed one. Without this check the redirect to the
  // story could overtake the move to the log.
  if (known && !closing) {
    if (row === null) redirect = (ctx) => ctx.navigator.go('/');
    else if (row!.closedAt !== null) redirect = (ctx) => ctx.navigator.replace(Routes.story(matterId));
    else if (draftOf(row!) === null) {
      // The verdict is judged first, since the questions step itself turns back without one.
      const target = row!.draftVerdict === null ? Routes.closeVerdict(matterId) : Routes.closeQuestions(matterId);
      redirect = (ctx) => backToStep(ctx.navigator, target);
    }
  }
  useRedirectOnce(redirect);

  const close = useLatest(async () => {
    const s = self.current;
    const draft = s.shown;
    if (draft === null || s.closing) return;
    // The ref is set before the first await, so a second press in the same moment returns above;
    // the state takes effect only with the next render.
    s.closing = true;
    setClosing(true);
    try {
      await container.read(appServiceProvider).closeMatter(matterId, draft.verdict, draft.whatHappened, draft.whatLearned);
      if (!context.mounted()) return;
      context.navigator.go('/log');
      showAppSnack(context.messenger, CLOSED_MESSAGE);
    } catch (error) {
      // After a failure the button works again if the screen is still there. The error is rethrown
      // either way, for the press handler to log.
      if (context.mounted()) {
        s.closing = false;
        setClosing(false);
      }
      throw error;
    }
  });

  return (
    <div className="close-page close-preview-screen">
      <div className="close-scroll">
        <CloseFlowHeader subtitle={row ? row.title : null} />
        <CloseSteps current={3} />
        <h2 className="close-heading">قصة شأني</h2>
        <p className="close-muted">تُولَّد من الفتح والمتابعة والإغلاق.</p>
        {shown !== null && <StoryCard story={shown.story} image={Images.landscapeRoad} />}
        <p className="close-muted">بعد الإغلاق تُحفظ القصة كما هي ولا تُعدَّل، وتعود إليّ في مثل هذا اليوم وفي المراجعة الموسمية.</p>
        <div className="close-preview-actions">
          <CloseFlowButton
            label="إغلاق الشأن"
            onPress={
              shown !== null && !closing
                ? () => {
                    close().catch((error: unknown) => logFailure(APP_LOG, 'Closing the matter failed', error));
                  }
                : null
            }
          />
          <Button
            className="btn-text close-preview-back"
            isDisabled={closing}
            onPress={() => backToStep(context.navigator, Routes.closeQuestions(matterId))}
          >
            رجوع للتعديل
          </Button>
        </div>
      </div>
    </div>
  );
}
