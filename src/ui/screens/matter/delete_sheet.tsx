/*
 * Words the delete question, shows it in a dialog above the screen that asked, and carries out the
 * answer. The opening function builds three callbacks that close the dialog, change the store or
 * navigate; the component draws the dialog and reports presses back through them. Deletion runs
 * through a screen action, whose busy state locks the buttons until the delete has finished or
 * failed.
 */
import { Button, Heading } from 'react-aria-components';
import type { MatterRow } from '../../../data/db/database';
import type { AppService } from '../../../state/app_service';
import { Routes } from '../../routes';
import { Glyph, Icon } from '../../widgets/icons';
import { Ripple } from '../../widgets/ripple';
import { showAppDialog } from '../../widgets/sheet';
import type { ViewContext } from '../../widgets/view_context';
import { useScreenAction } from '../../widgets/screen_action';
import { isolated } from '../../widgets/isolated_text';

/** The barrier of the delete dialog: the headings colour at 50 %. */
const DIALOG_BARRIER = 'rgba(30, 59, 52, 0.5)';

/** "حذف «title»؟" */
export function deleteQuestion(title: string): string {
  return `حذف «${title}»؟`;
}

/**
 * Asks before deleting a matter, and offers to close it with a verdict
 * instead. The service, navigator and snack-bar messenger are those of the
 * screen that opened it, taken now: after a delete the person is at "/" with
 * "حُذف الشأن", whatever screen had been below.
 */
export function showDeleteMatterSheet(context: ViewContext, service: AppService, matter: MatterRow): Promise<void> {
  const { navigator, messenger } = context;
  const id = matter.id;
  return showAppDialog<void>(
    context.overlays,
    (close) => (
      <DeleteDialog
        title={matter.title}
        onCloseInstead={() => {
          // The dialog closes before the verdict page is pushed, so it does not stay open over
          // that page. The screen that opened it remains below in the stack.
          close();
          void navigator.push(Routes.closeVerdict(id));
        }}
        onDelete={async () => {
          // If the delete is rejected, the lines below are skipped: the dialog stays open, nothing
          // navigates and no success message appears. The error passes on to the screen action in
          // DeleteDialog.
          await service.deleteMatter(id);
          close();
          navigator.go('/');
          // A message still up from an earlier action is taken down first, so the one shown next
          // is about the deletion.
          messenger.hide();
          messenger.show('حُذف الشأن');
        }}
        onCancel={() => close()}
      />
    ),
    { barrier: DIALOG_BARRIER, className: 'delete-dialog-barrier' },
  ).then(() => undefined);
}

function DeleteDialog({
  title,
  onCloseInstead,
  onDelete,
  onCancel,
}: {
  title: string;
  onCloseInstead: () => void;
  /**
   * Returns a promise, unlike the other two, so that the screen action can wait for the delete and
   * catch its failure.
   */
  onDelete: () => Promise<void>;
  onCancel: () => void;
}) {
  // While the delete runs, `busy` disables all three buttons, so it cannot be started twice or
  // overtaken by cancelling or by closing with a verdict.
  const remove = useScreenAction('Deleting a matter failed', onDelete);
  const busy = remove.busy;

  return (
    <div className="delete-dialog">
      <span className="delete-dialog-tile" aria-hidden="true">
        <Icon glyph={Glyph.trash} size={26} />
      </span>
      <Heading slot="title" className="delete-dialog-question">
        {isolated(deleteQuestion, title)}
      </Heading>
      <p className="delete-dialog-text">يُحذف الشأن وكل متابعاته نهائياً، ولن يظهر في سجل الاستجابات ولا في الذكرى.</p>
      <p className="delete-dialog-advice">إن كان الأمر قد انتهى، فإغلاقه بحكمٍ يحفظ قصته.</p>
      <Button className="btn-filled delete-dialog-button ripple-host" isDisabled={busy} onPress={onCancel}>
        تراجع
        <Ripple disabled={busy} />
      </Button>
      <Button className="btn-outlined delete-dialog-button ripple-host" isDisabled={busy} onPress={onCloseInstead}>
        إغلاقه بحكمٍ بدل الحذف
        <Ripple disabled={busy} />
      </Button>
      <Button className="btn-text is-destructive delete-dialog-delete" isDisabled={busy} onPress={() => void remove.run()}>
        حذف نهائياً
      </Button>
    </div>
  );
}
