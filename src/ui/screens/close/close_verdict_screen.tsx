import { useRef, useState } from 'react';
import { Radio, RadioGroup } from 'react-aria-components';
import type { MatterRow } from '../../../data/db/database';
import { Verdict } from '../../../domain/models';
import { S } from '../../../l10n/strings';
import { useContainer, useProvider } from '../../../state/container_react';
import { appServiceProvider, matterProvider } from '../../../state/providers';
import { Routes } from '../../routes';
import { useViewContext } from '../../widgets/view_context';
import { useScreenAction } from '../../widgets/screen_action';
import { useRedirectOnce } from '../../widgets/redirect_once';
import { CloseFlowButton, CloseFlowHeader, CloseSteps, matterSettled, useLatest } from './close_steps';

/** The verdicts offered, in order, with their titles (the labels used wherever a verdict is named) and descriptions. */
export const VERDICT_OPTIONS: readonly { verdict: Verdict; title: string; description: string }[] = Object.freeze([
  { verdict: Verdict.answered, title: S.verdictLabel(Verdict.answered), description: 'حصل ما طلبتُ، أو استقر الحال.' },
  {
    verdict: Verdict.otherwise,
    title: S.verdictLabel(Verdict.otherwise),
    description: 'انتهى الأمر على غير طلبي، أو انصرف قلبي عنه.',
  },
  { verdict: Verdict.disliked, title: S.verdictLabel(Verdict.disliked), description: 'وقع ما كنتُ أخشاه: فقدٌ أو مكروه.' },
]);

function isOpen(row: MatterRow | null | undefined): row is MatterRow {
  return row !== null && row !== undefined && row.closedAt === null;
}

/**
 * Step 1 of closing a matter: the verdict. A pick is shown at once and saved
 * as the matter's draft in the background; "التالي" waits for that save to
 * show on the row before the questions step opens, so that step finds it.
 */
export function CloseVerdictScreen({ matterId }: { matterId: number }) {
  const container = useContainer();
  const context = useViewContext();
  const watched = useProvider(matterProvider(matterId));
  const [chosen, setChosen] = useState<Verdict | null>(null);
  const lastSave = useRef<Promise<void> | null>(null);

  const known = watched.hasValue;
  const row = known ? (watched.value ?? null) : undefined;
  const open = isOpen(row);

  useRedirectOnce(
    !known
      ? null
      : row === null
        ? (ctx) => ctx.navigator.go('/')
        : row!.closedAt !== null
          ? (ctx) => ctx.navigator.replace(Routes.story(matterId))
          : null,
  );

  const current = (): MatterRow | null => {
    const value = container.read(matterProvider(matterId));
    return value.hasValue ? (value.value ?? null) : null;
  };

  const pick = useLatest((verdict: Verdict) => {
    const now = current();
    if (!isOpen(now)) return;
    setChosen(verdict);
    const save = container
      .read(appServiceProvider)
      .saveCloseDraft(matterId, verdict, now.draftWhatHappened, now.draftWhatLearned);
    // Not waited for here: "التالي" waits for it and stops on its failure.
    save.catch(() => {});
    lastSave.current = save;
  });

  const next = useScreenAction('Moving on from the verdict failed', async (verdict: Verdict) => {
    if (lastSave.current) await lastSave.current;
    if (!context.mounted()) return;
    await matterSettled(container, matterId, (r) => r.draftVerdict === verdict);
    if (!context.mounted()) return;
    void context.navigator.push(Routes.closeQuestions(matterId));
  });

  const shown = open ? (chosen ?? row.draftVerdict) : null;
  return (
    <div className="close-page close-verdict-screen">
      <div className="close-scroll">
        <CloseFlowHeader subtitle={row ? row.title : null} />
        <CloseSteps current={1} />
        <h2 className="close-heading">كيف انتهى شأني؟</h2>
        <RadioGroup
          className="verdict-options"
          aria-label="كيف انتهى شأني؟"
          value={shown?.name ?? null}
          onChange={(name) => pick(Verdict.byName(name))}
        >
          {VERDICT_OPTIONS.map((option) => (
            <VerdictOption
              key={option.verdict.name}
              verdict={option.verdict}
              title={option.title}
              description={option.description}
              enabled={open}
            />
          ))}
        </RadioGroup>
        <p className="close-muted">الأحكام الثلاثة سواءٌ في الذكرى والمراجعة.</p>
      </div>
      <div className="close-actions">
        <CloseFlowButton
          label="التالي"
          onPress={
            shown === null
              ? null
              : () => {
                  const verdict = chosen ?? current()?.draftVerdict ?? null;
                  if (verdict !== null) void next.run(verdict);
                }
          }
        />
      </div>
    </div>
  );
}

/** One verdict as a card: the whole card is the radio and one tap target. */
function VerdictOption({
  verdict,
  title,
  description,
  enabled,
}: {
  verdict: Verdict;
  title: string;
  description: string;
  enabled: boolean;
}) {
  return (
    <Radio value={verdict.name} className="verdict-option" isDisabled={!enabled} aria-label={`${title}. ${description}`}>
      {/* The radio's name already says it: a screen reader meets the card once. */}
      <span className="verdict-option-text" aria-hidden="true">
        <span className="verdict-option-title">{title}</span>
        <span className="verdict-option-description">{description}</span>
      </span>
      <span className="verdict-radio" aria-hidden="true" />
    </Radio>
  );
}
