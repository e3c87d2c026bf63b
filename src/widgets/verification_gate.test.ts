// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setPhoneVerificationTokenSource } from '../platform/phone_verification';
import { AuthProvider } from '../services/auth_provider';
import { startGatewayFixture, type GatewayFixture, type Member } from '../testing/gateway_fixture';
import { sheetStack } from './bottom_sheet';
import { OtpSheetController } from './otp_sheet_controller';
import { passesGate, VerificationGate } from './verification_gate';

// The gate's pass rule and the code sheet's steps against the local backend, its phone stand-in
// (SMS codes land in the outbox) and its e-mail change by code.
let f: GatewayFixture;
/**
 * The four members live for the whole run, so what one test proves or changes on a member is still
 * there in the next.
 */
let asha: Member;
let ravi: Member;
let meera: Member;
let kiran: Member;
/**
 * Whatever the helpers create is collected here: sheet controllers are disposed after each test,
 * providers once at the end.
 */
const providers: AuthProvider[] = [];
const controllers: OtpSheetController[] = [];

/**
 * Polls every 20 ms and tests the condition before the clock, so one that already holds returns
 * without waiting. The text in `what` ends up in the timeout error.
 */
async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function providerFor(member: Member): Promise<AuthProvider> {
  await f.actAs(member);
  // The phone stand-in serves signed-in members only, as the app's client hands it the token.
  setPhoneVerificationTokenSource(async () => (await member.client.auth.getSession()).data.session?.access_token ?? null);
  const auth = new AuthProvider(() => member.client);
  providers.push(auth);
  await auth.started;
  // A provider that has started may still be loading, so the wait asks for this member's id as
  // well as for loading to be over.
  await until(() => auth.user?.id === member.id && !auth.isLoading, 'the profile to load');
  return auth;
}

/**
 * Builds the controller without its component, with the same choice between addPhone and addEmail
 * that the real sheet makes. `close` is a mock: it records the request and removes nothing.
 */
function sheetFor(auth: AuthProvider, isPhone: boolean) {
  const close = vi.fn();
  const ctrl = new OtpSheetController({
    isPhone, memberId: auth.user?.id ?? null, close, onVerified: (v) => (isPhone ? auth.addPhone(v) : auth.addEmail(v)),
  });
  controllers.push(ctrl);
  return { ctrl, close };
}

/** Waits until the sheet's work in flight has settled. */
const settled = (ctrl: OtpSheetController) => until(() => !ctrl.busy, 'the sheet to settle');

beforeAll(async () => {
  f = await startGatewayFixture(['Asha', 'Ravi', 'Meera', 'Kiran']);
  [asha, ravi, meera, kiran] = f.members;
  // Ravi's proven number has two uses below: he passes the gate at once, and Kiran is refused the
  // same number as already linked.
  await f.provePhone(ravi, '+919888877777');
});

afterEach(() => {
  controllers.splice(0).forEach((c) => c.dispose());
  // Loops over a copy, so that removing entries cannot disturb the iteration.
  for (const s of [...sheetStack.sheets]) sheetStack.remove(s.id);
});

afterAll(async () => {
  providers.forEach((p) => p.dispose());
  // If the fixture failed to start, `f` is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  await f?.stop();
});

describe('the gate', () => {
  it('lets nobody through without a member, and shows no sheet', async () => {
    // A bare object is enough for the cast, because check reads just auth.user before it returns
    // false.
    expect(await VerificationGate.check({ user: null } as unknown as AuthProvider)).toBe(false);
    expect(sheetStack.sheets).toHaveLength(0);
  });

  it('passes a proven phone and address at once; a stored but unproven number does not count', async () => {
    const auth = await providerFor(ravi);
    expect(auth.user).toMatchObject({ phoneVerified: true, emailVerified: true });
    expect(await VerificationGate.check(auth)).toBe(true);
    expect(sheetStack.sheets).toHaveLength(0);

    // Kiran's number is saved through the profile alone, with no code entered, so it is stored
    // while phoneVerified stays false.
    const unproven = await providerFor(kiran);
    await unproven.addPhone('+919700000009');
    expect(unproven.user?.phoneVerified).toBe(false);
    expect(passesGate(unproven.user)).toBe(false);
  });

  it('asks for the missing steps, and decides by the rule once the sheet is closed', async () => {
    const auth = await providerFor(ravi);
    // Ravi would pass without options; giving a vehicleStep, even one that draws nothing, makes a
    // vehicle compulsory. He has none, so closing the sheet gives false.
    const withVehicle = VerificationGate.check(auth, { vehicleStep: () => null });
    await until(() => sheetStack.sheets.length === 1, 'the sheet');
    sheetStack.sheets[0].finish(undefined);
    expect(await withVehicle).toBe(false);

    const passenger = await providerFor(asha);
    const check = VerificationGate.check(passenger);
    // finish settles the first check but leaves its entry in the stack, so the count goes to 2 and
    // Asha's sheet is at index 1.
    await until(() => sheetStack.sheets.length === 2, 'the second sheet');
    // Proven meanwhile, as the code sheet does it; then the member drags the sheet away.
    await f.provePhone(asha, '+919812345678');
    // The proof went straight to the backend; the provider must reload before the sheet is closed,
    // since check reads the flags from auth.user at that moment.
    await passenger.retryLoadUser();
    sheetStack.sheets[1].finish(undefined);
    expect(await check).toBe(true);
  });
});

describe('the SMS code sheet', () => {
  it('refuses a short number, then sends, takes a wrong code, changes the number and proves the right one', async () => {
    const auth = await providerFor(meera);
    const { ctrl, close } = sheetFor(auth, true);
    await ctrl.sendOtp('+9112345');
    expect(ctrl.error).toBe('Enter a valid phone number (min 8 digits).');

    // Marks the newest message so far, 0 for an empty outbox, so that the wait below looks for the
    // SMS of this send.
    const since = f.backend.outbox.latest()?.id ?? 0;
    await ctrl.sendOtp('+919700000001');
    await until(() => ctrl.step === 1, 'the code step');
    expect([ctrl.sentTo, ctrl.secondsLeft, ctrl.busy, ctrl.error]).toEqual(['+919700000001', 30, false, '']);
    const first = await f.backend.outbox.waitFor({ kind: 'sms', to: '+919700000001' }, since);

    // Inside the cooldown the resend sends nothing.
    await ctrl.resend();
    // Still one message: the resend came while secondsLeft was at 30.
    expect(f.backend.outbox.list({ kind: 'sms', to: '+919700000001' })).toHaveLength(1);

    // setCode drops what is not a digit, which leaves four digits here and so the complaint about
    // length.
    ctrl.setCode('12a45');
    expect(ctrl.code).toBe('1245');
    await ctrl.verifyOtp();
    expect(ctrl.error).toBe('Enter the 6-digit code.');
    // The wrong code must differ from the real one: should the SMS hold 000000, 999999 is typed
    // instead.
    ctrl.setCode(String(first.data.code) === '000000' ? '999999' : '000000');
    await ctrl.verifyOtp();
    expect([ctrl.error, ctrl.busy]).toEqual(['Incorrect code. Please check and try again.', false]);

    // Going back to the entry step also clears the cooldown, so the other number can be sent
    // without waiting out the 30 seconds.
    ctrl.changeEntry();
    expect([ctrl.step, ctrl.code, ctrl.error, ctrl.secondsLeft]).toEqual([0, '', '', 0]);
    await ctrl.sendOtp('+447911123456');
    const sms = await f.backend.outbox.waitFor({ kind: 'sms', to: '+447911123456' }, first.id);
    await until(() => ctrl.step === 1 && ctrl.sentTo === '+447911123456', 'the new code step');
    ctrl.setCode(String(sms.data.code));
    await ctrl.verifyOtp();
    expect(close).toHaveBeenCalledOnce();
    expect(auth.user).toMatchObject({ phone: '+447911123456', phoneVerified: true });
    // Reads the row itself, to show that the number was stored and not merely set on the provider.
    expect(await f.sql('select phone, phone_verified from public.users where id = $1', [meera.id])).toEqual([{ phone: '+447911123456', phone_verified: true }]);
  });

  it('sends again once the cooldown has run out, and counts down again from 30', async () => {
    // Just the interval functions are faked, as the countdown runs on them. `until` needs a real
    // setTimeout and would hang if that were faked too.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const auth = await providerFor(kiran);
      const { ctrl } = sheetFor(auth, true);
      await ctrl.sendOtp('+919700000002');
      await until(() => ctrl.step === 1, 'the code step');
      // Thirty ticks of one second take secondsLeft from 30 to 0, which opens the resend.
      vi.advanceTimersByTime(30_000);
      expect(ctrl.secondsLeft).toBe(0);
      const before = f.backend.outbox.list({ kind: 'sms', to: '+919700000002' }).length;
      await ctrl.resend();
      await settled(ctrl);
      expect(f.backend.outbox.list({ kind: 'sms', to: '+919700000002' })).toHaveLength(before + 1);
      expect(ctrl.secondsLeft).toBe(30);
    } finally {
      vi.useRealTimers();
    }
  });

  it("refuses another member's proven number without sending an SMS", async () => {
    const auth = await providerFor(kiran);
    const { ctrl } = sheetFor(auth, true);
    // Counts every SMS, whatever its number, so a message sent to anyone would show up as a
    // difference.
    const before = f.backend.outbox.list({ kind: 'sms' }).length;
    await ctrl.sendOtp('+919888877777');
    expect([ctrl.error, ctrl.busy, ctrl.step]).toEqual(['This phone is already linked to another account.', false, 0]);
    expect(f.backend.outbox.list({ kind: 'sms' })).toHaveLength(before);
  });

  it('drops what arrives after the sheet was closed', async () => {
    const auth = await providerFor(kiran);
    const { ctrl } = sheetFor(auth, true);
    // Not awaited, so that dispose comes while the send is under way. The SMS still goes out, but
    // its answer must not move the closed sheet to the code step.
    const sending = ctrl.sendOtp('+919700000003');
    ctrl.dispose();
    await sending;
    await f.backend.outbox.waitFor({ kind: 'sms', to: '+919700000003' });
    expect(ctrl.step).toBe(0);
  });
});

describe('the e-mail code sheet', () => {
  it('refuses an address without a dot, then proves a new address by the mailed code', async () => {
    const auth = await providerFor(asha);
    const { ctrl, close } = sheetFor(auth, false);
    await ctrl.sendOtp('asha@mail');
    expect(ctrl.error).toBe('Enter a valid email address.');

    const address = 'asha.new@example.test';
    // The spaces around the address are there on purpose: sentTo has to hold the trimmed form.
    await ctrl.sendOtp(`  ${address} `);
    expect([ctrl.step, ctrl.sentTo]).toEqual([1, address]);
    const mail = await f.backend.outbox.waitFor({ kind: 'mail', to: address });
    ctrl.setCode(String(mail.data.code));
    await ctrl.verifyOtp();
    expect(close).toHaveBeenCalledOnce();
    expect(auth.user).toMatchObject({ email: address, emailVerified: true });
  });

  it("shows the taken-address sentence for another member's address", async () => {
    const auth = await providerFor(kiran);
    const { ctrl } = sheetFor(auth, false);
    await ctrl.sendOtp(ravi.email);
    expect(ctrl.error).toBe('This email is already linked to another account.');
  });
});
