/*
 * Edits one matter as a local draft set beside a live watch of its stored row. The first open row
 * seen is copied into state and serves as the baseline that a save compares with, while the live
 * row decides whether the form is shown and is what the delete sheet receives. A save goes through
 * the app service, texts first and cadence second, and leaves the page once both are done; an
 * error in either keeps the page and its draft. The cadence sheet hands its choice back to the
 * draft, so nothing is stored from there directly. When the watched matter is closed or gone, the
 * page gives way by itself.
 */
import { useRef, useState } from 'react';
import { Button, Heading } from 'react-aria-components';
import type { Cadence } from '../../../domain/models';
import type { MatterRow } from '../../../data/db/database';
import { matterCadence } from '../../../data/repositories/matters_repository';
import { useContainer, useProvider } from '../../../state/container_react';
import { appServiceProvider, matterProvider } from '../../../state/providers';
import { Routes } from '../../routes';
import { FieldHint } from '../../widgets/common';
import { Glyph, Icon } from '../../widgets/icons';
import { useLeaveWhenNotOpen, useViewContext } from '../../widgets/view_context';
import { useScreenAction } from '../../widgets/screen_action';
import { CadenceRow, ensureRemindersAllowed, showCadenceSheet } from './cadence_sheet';
import { showDeleteMatterSheet } from './delete_sheet';
import { FormField, LineInput, MultiLineInput } from './form_fields';
import './matter.css';

/**
 * The form that changes an open matter's title, step and cadence, shows its
 * opening state without letting it change, and leads to deletion. It is
 * filled once from the stored matter; saving stores only what changed, and
 * cancelling drops what was typed without asking.
 */
export function EditMatterScreen({ id }: { id: number }) {
  const container = useContainer();
  const context = useViewContext();
  const watched = useProvider(matterProvider(id));
  const [title, setTitle] = useState('');
  const [step, setStep] = useState('');
  // Both the sign that the draft has been filled and the row a save compares with. It is not
  // renewed after a partly failed save, so a retry sends the texts again even if they were already
  // stored.
  const [filled, setFilled] = useState<MatterRow | null>(null);
  const [cadence, setCadence] = useState<Cadence | null>(null);
  const stepInput = useRef<HTMLTextAreaElement | HTMLInputElement>(null);

  // A watch still loading and a matter that does not exist both give null here, and both draw the
  // blank page below.
  const matter = watched.hasValue ? watched.value! : null;
  const open = matter !== null && matter.closedAt === null;
  // State is set during render, which React allows for a component's own state: it renders again
  // at once with the new values. The filled === null test makes this happen a single time; without
  // it the render would loop.
  if (open && filled === null) {
    // The form is filled from the first open matter; later changes of the stored matter do not refill it.
    setFilled(matter);
    setTitle(matter.title);
    setStep(matter.step);
    setCadence(matterCadence(matter));
  }

  // A matter that is gone leads home. A closed one pops to the page beneath, which handles the
  // closing itself, or is replaced by its story when the form is the bottom page.
  useLeaveWhenNotOpen(watched, (closed) => {
    const navigator = context.navigator;
    if (!closed) navigator.go('/');
    else if (navigator.canPop()) navigator.pop();
    else navigator.replace(Routes.story(id));
  });

  const close = () => {
    // When the form was opened directly by its address there is nothing to pop, so it goes to the
    // matter's page instead.
    if (context.navigator.canPop()) context.navigator.pop();
    else context.navigator.go(Routes.matter(id));
  };

  // The baseline row and chosen cadence come in as arguments, while the texts are those of the
  // render in which save was pressed. A throw from either service call skips everything after it,
  // including close().
  const saving = useScreenAction('Saving a matter failed', async (row: MatterRow, chosen: Cadence) => {
    const service = container.read(appServiceProvider);
    const newTitle = title.trim();
    const newStep = step.trim();
    // Compared after trimming, so a stored "walk" and a typed " walk " count as equal and nothing
    // is written.
    if (newTitle !== row.title || newStep !== row.step) {
      await service.editMatter(id, { step: newStep, title: newTitle });
    }
    if (!chosen.equals(matterCadence(row))) {
      await service.changeCadence(id, chosen);
      // The form may have left during the awaited write, so the permission step needs a fresh
      // check. It is awaited so that the form closes after it, not during it.
      if (context.mounted()) await ensureRemindersAllowed(context, service, chosen);
    }
    // If the form has already left, for instance because the matter was closed meanwhile, calling
    // close() would pop some other page.
    if (context.mounted()) close();
  });
  const canSave = !saving.busy && title.trim() !== '' && step.trim() !== '';

  const pickCadence = async (row: MatterRow, current: Cadence) => {
    // The sheet is headed by the title as typed, or by the stored one while the field is blank, so
    // its subtitle does not go empty.
    const subtitle = title.trim() === '' ? row.title : title.trim();
    const chosen = await showCadenceSheet(context.overlays, current, subtitle);
    // An undefined result means that no cadence was chosen, and the draft keeps the one it had.
    if (chosen !== undefined && context.mounted()) setCadence(chosen);
  };

  const save = async (row: MatterRow, chosen: Cadence) => {
    if (canSave) await saving.run(row, chosen);
  };

  // Blank until the draft is filled, and again once the matter is no longer open, which can last a
  // while if another page covers this one. It must stay below all the hooks, since React needs
  // them called in the same order on every render.
  if (!open || filled === null || cadence === null) return <div className="matter-form-page" />;
  return (
    <div className="matter-form-page edit-matter-screen">
      <div className="edit-matter-bar">
        <div className="edit-matter-bar-part">
          <Button className="btn-text edit-matter-cancel" onPress={close}>
            إلغاء
          </Button>
        </div>
        <div className="edit-matter-bar-part">
          <Heading level={1} className="edit-matter-title">
            تعديل الشأن
          </Heading>
        </div>
        <div className="edit-matter-bar-part is-end">
          <Button className="btn-text edit-matter-save" isDisabled={!canSave} onPress={() => void save(filled, cadence)}>
            حفظ
          </Button>
        </div>
      </div>
      <div className="matter-form-scroll">
        <FormField label="عنوان الشأن">
          {({ labelId }) => (
            <LineInput value={title} onChange={setTitle} labelId={labelId} onNext={() => stepInput.current?.focus()} />
          )}
        </FormField>
        <FormField label="خطوتي العملية">
          {({ labelId }) => <MultiLineInput value={step} onChange={setStep} labelId={labelId} inputRef={stepInput} />}
        </FormField>
        <LockedState text={filled.openingState} />
        <FormField label="الإيقاع">
          {() => <CadenceRow cadence={cadence} onTap={() => void pickCadence(filled, cadence)} />}
        </FormField>
        <div className="edit-matter-delete-area">
          <hr className="divider" />
          <Button
            className="btn-text is-destructive edit-matter-delete"
            onPress={() => void showDeleteMatterSheet(context, container.read(appServiceProvider), matter)}
          >
            <Icon glyph={Glyph.trash} size={18} />
            حذف الشأن
          </Button>
        </div>
      </div>
    </div>
  );
}

/** The opening state as it was written: what the story and the memories show, so it cannot change here. */
function LockedState({ text }: { text: string }) {
  // A div in the role of a read-only textbox lets assistive technology present the text as a field
  // that cannot be edited. The visible label is not tied to it by id, so aria-label repeats the
  // wording and the two must be changed together.
  return (
    <div className="locked-state">
      <p className="locked-state-label">
        <Icon glyph={Glyph.lock} size={15} />
        حال الشأن عند الفتح
      </p>
      <div
        className="locked-state-text"
        role="textbox"
        aria-readonly="true"
        aria-multiline="true"
        aria-label="حال الشأن عند الفتح"
      >
        {text}
      </div>
      <FieldHint text="لقطة «قبل»: لا تُعدَّل بعد الفتح، لأنها ما تعرضه القصة والذكرى." />
    </div>
  );
}
