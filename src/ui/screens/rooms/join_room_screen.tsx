/*
 * Draws the form that joins a room from a display name and a six-symbol code, and sends both to
 * the rooms service. Text entering the code field passes through formatCode, so the state holds
 * cleaned text, and validity is worked out again from it on each render to gate both the button
 * and the Enter key. A successful join replaces this screen with the room's page and reports in a
 * snack, while a refusal stays in local state below the button until an edit or a new attempt
 * clears it. The cloud state decides which note is shown and does not block submitting.
 */
import { useState } from 'react';
import { Button } from 'react-aria-components';
import { JOIN_CODE_ALPHABET, RoomRules } from '../../../domain/competition/room_rules';
import { CloudRoomsStatus } from '../../../data/rooms/cloud_rooms';
import { R } from '../../../l10n/rooms_strings';
import { useContainer, useProvider } from '../../../state/container_react';
import { cloudRoomsStateProvider } from '../../../state/providers/cloud_rooms';
import { roomsServiceProvider } from '../../../state/providers/rooms';
import { Routes } from '../../routes';
import { CircleIconButton } from '../../widgets/common';
import { FlowHeader } from '../../widgets/headers';
import { Glyph } from '../../widgets/icons';
import { useScreenAction } from '../../widgets/screen_action';
import { showAppSnack } from '../../widgets/snack';
import { useViewContext } from '../../widgets/view_context';
import { NameInput, RoomField, useCurrentPage, useDisplayName } from './create_room_screen';
import { RoomNote, SignInNote } from './room_widgets';
import './rooms.css';

/** A typed or pasted code as the field keeps it: upper case, symbols of the alphabet only, at most six. */
export function formatCode(text: string): string {
  // Upper-casing comes before the alphabet test so that lower-case input is not dropped, and the
  // cut to six comes last so that spaces or dashes do not use up places. If the alphabet has these
  // letters and digits but no dash, "abc-2345" becomes ABC2345 and then ABC234. Input with no
  // usable symbol gives an empty string.
  let kept = '';
  for (const symbol of text.toUpperCase()) if (JOIN_CODE_ALPHABET.includes(symbol)) kept += symbol;
  return kept.slice(0, 6);
}

/** The form that joins a room by its code. */
export function JoinRoomScreen() {
  const container = useContainer();
  const context = useViewContext();
  const cloudState = useProvider(cloudRoomsStateProvider);
  const isCurrent = useCurrentPage();
  const [displayName, setDisplayName] = useDisplayName();
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);

  // Derived on each render instead of stored, so it cannot lag behind the two fields.
  const valid = RoomRules.isValidDisplayName(displayName) && RoomRules.isWellFormedCode(RoomRules.normalizeCode(code));

  const close = () => {
    // Without a page to pop, as when this screen was the entry point, closing goes to the room
    // list.
    if (context.navigator.canPop()) context.navigator.pop();
    else context.navigator.go('/rooms');
  };

  // A join leaves the screen, so its busy spell is not ended; a refusal is shown under the form.
  const joining = useScreenAction(
    'Joining a room failed',
    async () => {
      // Clears the refusal of an earlier attempt, so it does not stay visible while the new one
      // runs.
      setError(null);
      const service = container.read(roomsServiceProvider);
      // Taken before the await, because the messenger is still needed after this screen may have
      // been replaced.
      const { messenger, navigator } = context;
      const outcome = await service.joinRoom(code, displayName);
      const message = outcome.alreadyMember
        ? 'أنا في هذه الغرفة من قبل'
        : outcome.rejoined
          ? 'عدتُ إلى الغرفة، وإنجازي السابق محفوظ'
          : 'انضممتُ إلى الغرفة';
      // The user may have left while the join was pending, so navigation needs the view to be
      // mounted and its page to be current. Replacing, not pushing, keeps the finished form out of
      // the way back. The snack below is shown in either case, since the join itself has
      // succeeded.
      if (context.mounted() && isCurrent()) navigator.replace(Routes.room(outcome.roomId));
      messenger.hide();
      showAppSnack(messenger, message);
    },
    { keepBusy: () => true, onFailure: (failure) => setError(R.errorOf(failure)) },
  );
  const busy = joining.busy;
  const submit = async () => {
    // Enter in the code field does not go through the button's disabled state, so validity is
    // tested again here.
    if (valid) await joining.run();
  };

  let note;
  // A null state gets the note that rooms are kept on this device; signed out gets the sign-in
  // prompt, and other states get the general cloud note.
  if (cloudState === null) {
    note = (
      <RoomNote
        tone="gold"
        icon={Glyph.device}
        text="في هذا الإصدار تُحفظ الغرف على هذا الجهاز فقط؛ الانضمام من جهازٍ آخر يأتي مع الحفظ السحابي."
      />
    );
  } else if (cloudState.status === CloudRoomsStatus.signedOut) {
    note = <SignInNote text="أدخل بحسابي أولاً لأنشئ غرفةً مشتركة أو أنضم إليها." />;
  } else {
    note = <RoomNote tone="forest" icon={Glyph.rooms} text="أنضم برمز غرفةٍ مشتركة من أي جهاز، بعد الدخول بحسابي." />;
  }

  return (
    <div className="room-page join-room-screen">
      <div className="room-page-header">
        <FlowHeader title="الانضمام إلى غرفة" end={<CircleIconButton icon={Glyph.close} tooltip="إغلاق" onTap={close} />} />
      </div>
      <div className="room-page-scroll">
        <RoomField label="اسمي في الغرفة">
          {(labelId) => (
            <NameInput
              value={displayName}
              maxLength={40}
              labelId={labelId}
              onChange={(text) => {
                setDisplayName(text);
                setError(null);
              }}
            />
          )}
        </RoomField>
        <RoomField label="رمز الغرفة" hint="ستة أحرفٍ وأرقام يرسلها لي مشرف الغرفة.">
          {(labelId) => (
            <input
              className="field join-code-field"
              type="text"
              dir="ltr"
              value={code}
              placeholder="ABC234"
              autoCapitalize="characters"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              enterKeyHint="go"
              aria-labelledby={labelId}
              onChange={(e) => {
                // The input has no length limit of its own, so a long paste reaches formatCode
                // whole and is cut only after its separators are gone.
                setCode(formatCode(e.target.value));
                setError(null);
              }}
              onKeyDown={(e) => {
                // While an input method is composing, Enter confirms the composition and must not
                // send the form.
                if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  void submit();
                }
              }}
            />
          )}
        </RoomField>
        {note}
      </div>
      <div className="room-page-actions">
        <Button className="btn-filled" isDisabled={!valid || busy} onPress={() => void submit()}>
          انضمام
        </Button>
        <p className="room-join-error" role="status" aria-live="polite">
          {error}
        </p>
      </div>
    </div>
  );
}
