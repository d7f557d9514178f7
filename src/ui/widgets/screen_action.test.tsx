// @vitest-environment jsdom
import './jsdom_shims.testing';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingDevLog, setDevLog } from '../../core/dev_log';
import { useScreenAction } from './screen_action';

// Without this the first row's button would still be in the document and getByRole would find two
// in the next.
afterEach(cleanup);

/** A button whose action waits for `gate` and then fails; `own` shows the failure on the screen. */
function Failing({ gate, own, calls }: { gate: Promise<void>; own: boolean; calls: string[] }) {
  const [shown, setShown] = useState('');
  const action = useScreenAction(
    'Saving failed',
    async () => {
      // Recorded before the wait, so a run counts as soon as it starts, even while the gate is
      // shut.
      calls.push('run');
      await gate;
      throw new Error('refused');
    },
    own ? { onFailure: (error) => setShown((error as Error).message) } : {},
  );
  return (
    <>
      <button disabled={action.busy} onClick={() => void action.run()}>
        save
      </button>
      <p>{shown}</p>
    </>
  );
}

describe('a screen action', () => {
  it.each([
    ['shows a failure its own way, leaving the log alone', true, 'refused', []],
    ['logs a failure it has no way to show', false, '', ['Saving failed']],
  ])('%s, and lets one press in at a time', async (_, own, shownText, logged) => {
    const log = new RecordingDevLog();
    const before = setDevLog(log);
    try {
      // The promise's executor runs at once, so this is assigned before anything calls it.
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      const calls: string[] = [];
      render(<Failing gate={gate} own={own} calls={calls} />);
      const button = screen.getByRole('button', { name: 'save' });
      // Both clicks share one act, so the second comes before the busy state is rendered as a
      // disabled button: the attribute alone could not stop it.
      act(() => {
        fireEvent.click(button);
        fireEvent.click(button);
      });
      expect([calls, (button as HTMLButtonElement).disabled]).toEqual([['run'], true]);
      // Opening the gate makes the action throw; the async act waits for that failure and the
      // updates it causes to settle before the checks below.
      await act(async () => open());
      expect((button as HTMLButtonElement).disabled).toBe(false);
      expect(screen.getByRole('paragraph').textContent).toBe(shownText);
      expect(log.messages()).toEqual(logged);
    } finally {
      // Puts the earlier log back even when an expectation fails, so the recorder does not leak
      // into the next row.
      setDevLog(before);
    }
  });
});
