/*
 * Drives the phone entry and code screens through rendered fields, with the OTP service, the
 * router's navigation and the token request replaced by mocks. AsyncStorage is read back to check
 * which number was kept. Fake timers are installed before each test, so countdowns and delayed
 * rejections move only when a test advances the clock, and `flush` lets pending promises settle
 * before the assertions. Mock calls are cleared between tests but their implementations stay, so a
 * test sets the OTP answers it depends on.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { ServiceError } from '@/core/errors';
import { appRouter } from '@/core/router';
import { NotificationService } from '@/services/notificationService';

import { renderScreen } from '../../../../test/render';
import { OtpScreen } from '../OtpScreen';
import { PhoneEntryScreen } from '../PhoneEntryScreen';

// Only `appRouter` is replaced; the rest of the module, `paths` included, stays real, so the
// assertions check actual routes such as "/home".
jest.mock('@/core/router', () => ({
  ...jest.requireActual('@/core/router'),
  appRouter: { go: jest.fn(), push: jest.fn(), pop: jest.fn() },
}));
// Resolves by default. `clearAllMocks` forgets the calls but keeps this implementation, so it
// serves all the tests.
jest.mock('@/services/notificationService', () => ({
  NotificationService: { refreshToken: jest.fn(async () => undefined) },
}));

/**
 * The type arguments fix the answers and parameters: `sendOtp` resolves to true when a code is
 * needed, and `verifyOtp` takes the full number, then the code.
 */
const mockOtp = {
  sendOtp: jest.fn<Promise<boolean>, [string]>(),
  verifyOtp: jest.fn<Promise<void>, [string, string]>(),
  savePhoneDirectly: jest.fn<Promise<void>, [string]>(),
};
const services = { otp: mockOtp };

/**
 * The cast relies on the test setup having replaced the native `focus` with a mock. Its `contexts`
 * list holds the `this` of each call, which is how the focused box can be identified.
 */
const focus = TextInput.prototype.focus as jest.Mock;
/** The label of the box that was given the focus last. */
const focusedBox = () =>
  (focus.mock.contexts.at(-1) as { props: { accessibilityLabel?: string } } | undefined)?.props
    .accessibilityLabel;
/**
 * Takes a zero-based index while the labels count from one: `box(0)` finds "Chiffre 1".
 */
const box = (n: number) => screen.getByLabelText(`Chiffre ${n + 1}`);

async function flush() {
  // Advancing by 0 ms fires the timers already due, and the async `act` lets promise callbacks and
  // the state updates they cause finish.
  await act(async () => {
    jest.advanceTimersByTime(0);
  });
}

beforeEach(async () => {
  // Must come before a screen is rendered, or its countdown interval would be created on the real
  // clock.
  jest.useFakeTimers();
  jest.clearAllMocks();
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('PhoneEntryScreen', () => {
  const field = () => screen.getByLabelText('Numéro de téléphone');
  const button = () => screen.getByLabelText('Continuer');

  it('needs 8 digits: 7 leave "Continuer" and the submit action idle', async () => {
    await renderScreen(<PhoneEntryScreen />, services);
    // Seven digits, one below the minimum; the eighth, added further down, is what enables the
    // button.
    await fireEvent.changeText(field(), '6900000');
    expect(button().props.accessibilityState.disabled).toBe(true);
    // The submit key does not go through the disabled button, so this covers the screen's own
    // length check.
    await fireEvent(field(), 'submitEditing');
    expect(mockOtp.sendOtp).not.toHaveBeenCalled();

    await fireEvent.changeText(field(), '69000000');
    expect(button().props.accessibilityState.disabled).toBe(false);
  });

  it('saves a number that needs no code as bare digits, registers the token and goes home', async () => {
    mockOtp.sendOtp.mockResolvedValue(false);
    await renderScreen(<PhoneEntryScreen />, services);
    await fireEvent.changeText(field(), '690000001');
    await fireEvent.press(button());
    await flush();
    expect(mockOtp.sendOtp).toHaveBeenCalledWith('+237690000001');
    expect(mockOtp.savePhoneDirectly).toHaveBeenCalledWith('+237690000001');
    // The services were given the prefixed number, but storage keeps only the nine digits.
    expect(await AsyncStorage.getItem('guest_phone')).toBe('690000001');
    expect(NotificationService.refreshToken).toHaveBeenCalled();
    expect(appRouter.go).toHaveBeenCalledWith('/home');
  });

  it('opens the code screen with the full number when a code was sent', async () => {
    mockOtp.sendOtp.mockResolvedValue(true);
    await renderScreen(<PhoneEntryScreen />, services);
    await fireEvent.changeText(field(), '690000001');
    await fireEvent(field(), 'submitEditing');
    await flush();
    expect(appRouter.push).toHaveBeenCalledWith('/phone-otp', '+237690000001');
    expect(mockOtp.savePhoneDirectly).not.toHaveBeenCalled();
    // The screen stays usable after the push: the busy state has ended and the number is still in
    // the field.
    expect(button().props.accessibilityState.disabled).toBe(false);
  });

  it('shows a refusal without "Exception: "', async () => {
    mockOtp.sendOtp.mockRejectedValue(new ServiceError('Numéro invalide'));
    await renderScreen(<PhoneEntryScreen />, services);
    await fireEvent.changeText(field(), '690000001');
    await fireEvent.press(button());
    await flush();
    // A string given to `getByText` must match the whole text, so a leftover prefix would make
    // this fail.
    expect(screen.getByText('Numéro invalide')).toBeTruthy();
    expect(appRouter.go).not.toHaveBeenCalled();
  });
});

describe('a refused token request after the number is saved', () => {
  // Each row brings its own way of getting a number saved; the shared body then checks that a
  // rejected token request changes nothing for the customer.
  it.each([
    [
      'phone entry',
      async () => {
        mockOtp.sendOtp.mockResolvedValue(false);
        await renderScreen(<PhoneEntryScreen />, services);
        await fireEvent.changeText(screen.getByLabelText('Numéro de téléphone'), '690000001');
        await fireEvent.press(screen.getByLabelText('Continuer'));
      },
    ],
    [
      'code screen',
      async () => {
        mockOtp.verifyOtp.mockResolvedValue();
        await renderScreen(<OtpScreen phone="+237690000001" />, services);
        // Six characters given to one box count as a pasted code, so verification starts without
        // any button.
        await fireEvent.changeText(box(0), '123456');
      },
    ],
  ])('on the %s still goes home without a failure', async (_screen, saveNumber) => {
    // Rejects a single call, after which the resolving default applies again.
    jest.mocked(NotificationService.refreshToken).mockRejectedValueOnce(new Error('refused'));
    await saveNumber();
    await flush();
    expect(await AsyncStorage.getItem('guest_phone')).toBe('690000001');
    expect(NotificationService.refreshToken).toHaveBeenCalled();
    expect(screen.queryByText('refused')).toBeNull();
    expect(appRouter.go).toHaveBeenCalledWith('/home');
  });
});

describe('OtpScreen', () => {
  async function open() {
    await renderScreen(<OtpScreen phone="+237690000001" />, services);
    await flush();
  }

  it('shows the number and focuses the first box', async () => {
    await open();
    expect(screen.getByText('Code envoyé au +237690000001')).toBeTruthy();
    expect(focusedBox()).toBe('Chiffre 1');
  });

  it('moves the focus forward on a digit and back on a deletion, but not before box 0', async () => {
    await open();
    await fireEvent.changeText(box(0), '1');
    expect(focusedBox()).toBe('Chiffre 2');
    await fireEvent.changeText(box(1), '2');
    await fireEvent.changeText(box(2), '3');
    await fireEvent.changeText(box(3), '4');
    expect(focusedBox()).toBe('Chiffre 5');
    // Emptying box 3 moves the focus to box 2, which is labelled "Chiffre 3".
    await fireEvent.changeText(box(3), '');
    expect(focusedBox()).toBe('Chiffre 3');
    // Forgets the earlier focus calls, so the next assertion sees only what the deletion in box 0
    // causes.
    focus.mockClear();
    await fireEvent.changeText(box(0), '');
    expect(focus).not.toHaveBeenCalled();
    expect(mockOtp.verifyOtp).not.toHaveBeenCalled();
  });

  it('backspace in an empty box erases the box before it and moves there; in a full box it erases that box', async () => {
    await open();
    await fireEvent.changeText(box(0), '1');
    await fireEvent.changeText(box(1), '2');
    await fireEvent.changeText(box(2), '3');
    // Box 3 is still empty, so the key erases the "3" in box 2 and moves the focus there.
    await fireEvent(box(3), 'keyPress', { nativeEvent: { key: 'Backspace' } });
    expect([0, 1, 2, 3].map((i) => box(i).props.value)).toEqual(['1', '2', '', '']);
    expect(focusedBox()).toBe('Chiffre 3');
    // A box holding its digit: the key comes before the text change, which erases it alone.
    await fireEvent(box(1), 'keyPress', { nativeEvent: { key: 'Backspace' } });
    await fireEvent.changeText(box(1), '');
    expect([0, 1, 2].map((i) => box(i).props.value)).toEqual(['1', '', '']);
    expect(focusedBox()).toBe('Chiffre 1');
    focus.mockClear();
    // Neither key may do anything: box 0 has no box before it, and "5" is not a backspace.
    await fireEvent(box(0), 'keyPress', { nativeEvent: { key: 'Backspace' } });
    await fireEvent(box(2), 'keyPress', { nativeEvent: { key: '5' } });
    expect(focus).not.toHaveBeenCalled();
  });

  it('verifies on the sixth digit, saves the bare digits and goes home', async () => {
    mockOtp.verifyOtp.mockResolvedValue();
    await open();
    // `entries()` pairs each digit with its box index; only the last change brings the joined code
    // to six digits.
    for (const [i, d] of ['1', '2', '3', '4', '5', '6'].entries()) {
      await fireEvent.changeText(box(i), d);
    }
    await flush();
    expect(mockOtp.verifyOtp).toHaveBeenCalledWith('+237690000001', '123456');
    expect(await AsyncStorage.getItem('guest_phone')).toBe('690000001');
    expect(NotificationService.refreshToken).toHaveBeenCalled();
    expect(appRouter.go).toHaveBeenCalledWith('/home');
  });

  it('fills the six boxes from a pasted code and verifies it', async () => {
    mockOtp.verifyOtp.mockResolvedValue();
    await open();
    // The spaces are stripped and the code is laid out from box 0, although box 2 received the
    // paste.
    await fireEvent.changeText(box(2), '12 34 56');
    await flush();
    expect([0, 1, 2, 3, 4, 5].map((i) => box(i).props.value).join('')).toBe('123456');
    expect(mockOtp.verifyOtp).toHaveBeenCalledWith('+237690000001', '123456');
  });

  it('a wrong code empties the boxes, focuses the first and shows the message', async () => {
    // The rejection waits for a timer, so verification is still pending when the text change
    // returns and fails only during `flush`.
    mockOtp.verifyOtp.mockImplementation(
      () => new Promise((_, reject) => setTimeout(() => reject(new ServiceError('Code invalide')))),
    );
    await open();
    // Android refuses the focus to a box that takes no input.
    const editableAtFocus: unknown[] = [];
    // Notes whether the box accepted input at the moment it was focused; checking after the fact
    // would miss a focus given too early.
    focus.mockImplementation(function (this: { props: { editable?: boolean } }) {
      editableAtFocus.push(this.props.editable);
    });
    await fireEvent.changeText(box(0), '123456');
    await flush();
    expect(screen.getByText('Code invalide')).toBeTruthy();
    expect([0, 1, 2, 3, 4, 5].map((i) => box(i).props.value).join('')).toBe('');
    expect(focusedBox()).toBe('Chiffre 1');
    // An absent `editable` prop also passes, because a TextInput is editable by default.
    expect(editableAtFocus.at(-1)).not.toBe(false);
    // Removes the recording implementation, which `clearAllMocks` would leave in place for later
    // tests.
    focus.mockReset();
    expect(appRouter.go).not.toHaveBeenCalled();
  });

  it('counts down from 60, then resends once and starts again at 60', async () => {
    mockOtp.sendOtp.mockResolvedValue(true);
    await open();
    expect(screen.getByText('Renvoyer dans 60 s')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByText('Renvoyer dans 59 s')).toBeTruthy();
    await act(async () => {
      // With the first second this makes 59 ticks, so 60 has come down to 1 and the resend button
      // must still be absent.
      jest.advanceTimersByTime(58_000);
    });
    expect(screen.getByText('Renvoyer dans 1 s')).toBeTruthy();
    expect(screen.queryByLabelText('Renvoyer le code')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    // Five more seconds after reaching 0 show that the countdown stays finished and does not go
    // negative.
    await act(async () => {
      jest.advanceTimersByTime(5000);
    });
    expect(screen.queryByText(/Renvoyer dans/)).toBeNull();

    await fireEvent.press(screen.getByLabelText('Renvoyer le code'));
    await flush();
    expect(mockOtp.sendOtp).toHaveBeenCalledTimes(1);
    expect(mockOtp.sendOtp).toHaveBeenCalledWith('+237690000001');
    expect(screen.getByText('Code renvoyé !')).toBeTruthy();
    // A successful resend puts the countdown back to its full length.
    expect(screen.getByText('Renvoyer dans 60 s')).toBeTruthy();
  });

  it('a failed resend shows the message and keeps "Renvoyer le code"', async () => {
    mockOtp.sendOtp.mockRejectedValue(new ServiceError('Trop de tentatives'));
    await open();
    await act(async () => {
      // One second more than the 60 of the countdown, so the resend button is showing.
      jest.advanceTimersByTime(61_000);
    });
    await fireEvent.press(screen.getByLabelText('Renvoyer le code'));
    await flush();
    expect(screen.getByText('Trop de tentatives')).toBeTruthy();
    expect(screen.getByLabelText('Renvoyer le code')).toBeTruthy();
  });

  it('closed while verifying, it neither navigates nor shows a message', async () => {
    let fail: (e: unknown) => void = () => undefined;
    // The promise executor runs at once, so `fail` already holds the reject function when the text
    // change triggers verification.
    mockOtp.verifyOtp.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    const view = await renderScreen(<OtpScreen phone="+237690000001" />, services);
    await fireEvent.changeText(box(0), '123456');
    // Unmounting has to precede the rejection, since the test is about an answer that arrives
    // after the screen has gone.
    await view.unmount();
    await act(async () => fail(new ServiceError('Code invalide')));
    expect(appRouter.go).not.toHaveBeenCalled();
  });
});
