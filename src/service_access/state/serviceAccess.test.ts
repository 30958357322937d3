/*
 * Runs the pad and settings dialogs' logic without a DOM, against a fake facility that records
 * calls instead of drawing. A test opens a dialog, presses its action by index and compares the
 * shared `events` list, which pins the order of opening, closing and logging. The pad acts on the
 * host's answer in a promise callback, so its tests press, answer, then await `settle()` before
 * checking the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  PassPad,
  settingsPanel,
  showPassPad,
  showSettingsDialog,
  type DialogRequest,
  type ServiceAccessFacility,
} from './serviceAccess.ts';

/** Records the dialogs opened and closed, and answers the code check with a promise the test settles. */
function fakeFacility() {
  const events: string[] = [];
  const opened: { request: DialogRequest; close: () => void }[] = [];
  // Filled in the order of the checks, so `answers[0]` exists only once a press has called
  // `checkAccessCode`.
  const answers: ((match: boolean) => void)[] = [];
  const checked: string[] = [];
  const facility: ServiceAccessFacility = {
    showDialog(request) {
      // Taken before the push, so it is the dialog's own position: the first one opened records
      // "close 0".
      const index = opened.length;
      events.push(`open ${request.actionLabel}`);
      opened.push({ request, close: () => events.push(`close ${index}`) });
    },
    checkAccessCode(entry) {
      checked.push(entry);
      return new Promise((resolve) => answers.push(resolve));
    },
  };
  // This `close` records every call, unlike a guarded one, so closing twice would show as two
  // events.
  const press = (index: number) => opened[index]!.request.onAction({ close: opened[index]!.close });
  return { facility, events, opened, answers, checked, press };
}

/**
 * A timer callback runs after the pending promise callbacks, so the pad's decision is done when
 * this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.restoreAllMocks());

describe('the pad dialog', () => {
  it('opens a new, empty pad each time, as its content', () => {
    const { facility, opened } = fakeFacility();
    const first = showPassPad(facility, () => {});
    first.enteredCode = '12';
    const second = showPassPad(facility, () => {});
    expect(second).not.toBe(first);
    expect(second.enteredCode).toBe('');
    expect(opened.map((o) => o.request.content)).toEqual([first, second]);
    expect(opened[0]!.request.actionLabel).toBe('Giriş Yap');
  });

  it('on a match empties the code, closes the pad, then opens settings', async () => {
    const fake = fakeFacility();
    const pad: PassPad = showPassPad(fake.facility, () => {
      // Records the code as it stands when settings are requested; `code ""` in the events proves
      // it was emptied first.
      fake.events.push(`settings, code "${pad.enteredCode}"`);
      showSettingsDialog(fake.facility);
    });
    pad.enteredCode = '0427';
    fake.press(0);
    expect(fake.checked).toEqual(['0427']);
    fake.answers[0]!(true);
    await settle();
    expect(fake.events).toEqual(['open Giriş Yap', 'close 0', 'settings, code ""', 'open Kaydet']);
  });

  it('on a mismatch only closes the pad', async () => {
    const fake = fakeFacility();
    const openSettings = vi.fn();
    const pad = showPassPad(fake.facility, openSettings);
    // The fake compares nothing; the `false` answer below is what makes this a mismatch.
    pad.enteredCode = '04270';
    fake.press(0);
    fake.answers[0]!(false);
    await settle();
    expect(fake.events).toEqual(['open Giriş Yap', 'close 0']);
    expect(openSettings).not.toHaveBeenCalled();
  });

  it('ignores presses while the host is answering', async () => {
    const fake = fakeFacility();
    const openSettings = vi.fn();
    showPassPad(fake.facility, openSettings);
    fake.press(0);
    fake.press(0);
    expect(fake.checked).toHaveLength(1);
    fake.answers[0]!(true);
    await settle();
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(fake.events.filter((e) => e.startsWith('close'))).toHaveLength(1);
  });
});

describe('the settings dialog', () => {
  it('shows the one panel; "Kaydet" logs the line, then closes', () => {
    const fake = fakeFacility();
    // Logging into the same list as the dialog events lets the test see that the line comes before
    // the close.
    const log = vi
      .spyOn(console, 'log')
      .mockImplementation((...line) => void fake.events.push(`log ${line.join(' ')}`));
    showSettingsDialog(fake.facility);
    showSettingsDialog(fake.facility);
    expect(fake.opened[1]!.request.content).toBe(settingsPanel);
    expect(fake.opened[0]!.request.content).toBe(settingsPanel);
    fake.press(0);
    expect(log).toHaveBeenCalledWith('Settings Saved');
    expect(fake.events).toEqual(['open Kaydet', 'open Kaydet', 'log Settings Saved', 'close 0']);
  });
});
