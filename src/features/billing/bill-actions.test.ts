/*
 * Runs the bill workflow of BillActions against the bill harness and a printer emulator, and
 * checks what reaches the screen, which progress labels appear and which requests go out. A
 * RecordingScreen takes the place of the real screen: actionsFor wires it to the API and printer
 * from the harness container, the test runs an action and then reads the recordings. The staff
 * device creates bills, while the owner device reads their stored status or changes them without
 * the action knowing. The harness, devices and emulator are module variables renewed or cleared
 * around each test.
 */
import { operationsApiProvider } from '@/core/api/operations-api';
import type { JsonObject } from '@/core/errors';
import { TableBill } from '@/core/models/bill-models';
import { printerServiceProvider } from '@/core/printing/print-service';

import { startPrinterEmulator, type PrinterEmulator } from '../../../tools/printer-emulator/emulator';
import {
  BillActions,
  DraftPaymentError,
  type BillActionsScreen,
  type BillActionsState,
  type BillPrintingRules,
  type MessageTone,
  type PrintFailureChoice,
} from './bill-actions';
import { billHarness, menuItemId, orderAt, type BillHarness, type Device } from './testing/bill-harness';

let h: BillHarness;
let staff: Device;
let owner: Device;
let emulator: PrinterEmulator | undefined;

beforeEach(async () => {
  h = await billHarness();
  [staff, owner] = await Promise.all([h.device('staff'), h.device('owner')]);
  await h.signIn('owner');
});

afterEach(async () => {
  await emulator?.close();
  emulator = undefined;
  await h.dispose();
});

interface PrintFailureQuestion {
  title: string;
  message: string;
  offerSetup: boolean;
}

/** A screen that records what the actions say and ask, and answers each print-failure dialog from a script. */
class RecordingScreen implements BillActionsScreen {
  shown = true;
  readonly said: [string, MessageTone][] = [];
  readonly asked: PrintFailureQuestion[] = [];
  settingsOpened = 0;

  /**
   * Answers are functions rather than values, so that one can change the surroundings while the
   * dialog is open, such as starting the printer before it answers 'retry'.
   */
  constructor(private readonly _answers: (() => Promise<PrintFailureChoice | undefined>)[] = []) {}

  isShown(): boolean {
    return this.shown;
  }

  say(message: string, tone: MessageTone): void {
    this.said.push([message, tone]);
  }

  async askAfterPrintFailure(title: string, message: string, offerSetup: boolean) {
    this.asked.push({ title, message, offerSetup });
    // Each dialog uses up one answer. With none left it gives undefined, like a dialog closed
    // without a choice, so printIssuedBill ends instead of printing again.
    const next = this._answers.shift();
    return next ? next() : undefined;
  }

  openPrinterSettings(): void {
    this.settingsOpened++;
  }
}

const steps: BillPrintingRules = { showSteps: true, offerSetup: true };
/**
 * Turns off the three step labels set inside printIssuedBill; the 'Printing bill…' that issue sets
 * itself still shows.
 */
const plain: BillPrintingRules = { showSteps: false, offerSetup: false };

function actionsFor(screen: RecordingScreen, printing: BillPrintingRules = steps) {
  const actions = new BillActions(
    () => h.container.read(operationsApiProvider),
    () => h.container.read(printerServiceProvider),
    screen,
    printing,
  );
  const labels: (string | undefined)[] = [];
  // Listeners run after the state has changed, so this records the new label. Subscribing does not
  // call the listener, so the first idle state is not in the list.
  actions.subscribe(() => labels.push(actions.state.busy ? actions.state.label : 'idle'));
  return { actions, labels };
}

/** A draft bill for Dal Makhani and two Butter Naan on a table, as the table detail carries it. */
async function draftBill(tableId: number): Promise<TableBill> {
  const [dal, naan] = await Promise.all([
    menuItemId(staff, tableId, 'Dal Makhani'),
    menuItemId(staff, tableId, 'Butter Naan'),
  ]);
  await orderAt(staff, tableId, [
    { id: dal, quantity: 1 },
    { id: naan, quantity: 2 },
  ]);
  return TableBill.fromJson((await staff.call('POST', `/staff/tables/${tableId}/bill`)) as JsonObject);
}

async function statusOf(bill: TableBill): Promise<string> {
  return TableBill.fromJson((await owner.call('GET', `/staff/bills/${bill.billNumber}`)) as JsonObject)
    .status;
}

/** A local port where no printer listens (yet). */
async function deadPort(): Promise<number> {
  // Port 0 lets the system choose a free port; once the probe is closed, connections to that
  // number find no listener until a test starts one there.
  const probe = await startPrinterEmulator({ port: 0 });
  await probe.close();
  return probe.port;
}

const posts = (suffix: string) => h.sent().filter((p) => p.startsWith('POST') && p.endsWith(suffix));

describe('issuing', () => {
  it('issues a draft and prints it, showing each step, then frees the screen', async () => {
    const bill = await draftBill(4);
    emulator = await startPrinterEmulator({ port: 0 });
    await h.configurePrinter(emulator.port);
    const screen = new RecordingScreen();
    const { actions, labels } = actionsFor(screen);
    const issued = jest.fn();

    await actions.issue(bill, true, { failed: jest.fn(), issued });

    // 'Printing bill…' comes twice: issue sets it before calling printIssuedBill, which then goes
    // through connecting, printing and complete. 'idle' is set when run ends.
    expect(labels).toEqual([
      'Issuing bill…',
      'Printing bill…',
      'Connecting to printer…',
      'Printing bill…',
      'Print complete',
      'idle',
    ]);
    expect(screen.said).toEqual([['Bill issued and printed.', 'success']]);
    expect(issued).toHaveBeenCalledTimes(1);
    expect((await emulator.waitForJob()).rendered).toContain(bill.billNumber);
    expect(await statusOf(bill)).toBe('issued');
    expect(posts('/issue')).toEqual([`POST /staff/bills/${bill.billNumber}/issue`]);
  });

  it('issues without printing and says so through the screen, and the settled step runs last', async () => {
    const bill = await draftBill(5);
    const screen = new RecordingScreen();
    const { actions, labels } = actionsFor(screen, plain);
    const order: string[] = [];
    await actions.issue(bill, false, {
      // The void operator drops the length that push returns, as this hook is typed to return a
      // promise or void and a number does not fit that union. The plain void type of
      // issuedWithoutPrinting accepts it.
      failed: () => void order.push('failed'),
      issued: () => void order.push('issued'),
      issuedWithoutPrinting: () => order.push('without printing'),
      settled: async () => {
        order.push(`settled while ${actions.busy ? 'busy' : 'idle'}`);
      },
    });
    // settled runs in a finally block inside the action given to run, so the screen is still held
    // when it is called and becomes idle only afterwards.
    expect(order).toEqual(['issued', 'without printing', 'settled while busy']);
    expect(labels).toEqual(['Issuing bill…', 'idle']);
    expect(screen.said).toEqual([]);
    expect(await statusOf(bill)).toBe('issued');
  });

  it('hands a failed issue call to the screen and prints nothing', async () => {
    const bill = await draftBill(6);
    // The service now refuses to issue this bill, but the local object still reads 'draft' and so
    // passes the check at the start of issue. The failure therefore comes from the call itself.
    await owner.call('POST', `/staff/bills/${bill.billNumber}/reopen-ordering`, { reason: 'more' }, 'r1');
    const screen = new RecordingScreen();
    const { actions } = actionsFor(screen);
    const failed = jest.fn();
    const settled = jest.fn(async () => undefined);
    await actions.issue(bill, true, { failed, settled });
    expect(failed).toHaveBeenCalledTimes(1);
    expect(settled).toHaveBeenCalledTimes(1);
    expect(screen.asked).toEqual([]);
    // The receipt is the first thing printing fetches, so its absence shows that printing never
    // began.
    expect(h.sent().some((p) => p.endsWith('/receipt-payload'))).toBe(false);
  });

  it.each([
    ['a bill that is not a draft', { status: 'issued' }],
    ['while another action runs', { status: 'draft' }],
  ])('does nothing for %s', async (what, json) => {
    const screen = new RecordingScreen();
    const { actions } = actionsFor(screen);
    const bill = TableBill.fromJson({ bill_number: 'LC-B09999', ...json });
    // Assigned while run is being called, because run starts its action before its first wait. The
    // action then stays open, and the screen busy, until release is called.
    let release!: () => void;
    const running =
      what === 'while another action runs'
        ? actions.run(undefined, () => new Promise<void>((resolve) => (release = resolve)))
        : undefined;
    const failed = jest.fn();
    await actions.issue(bill, true, { failed });
    release?.();
    await running;
    expect(failed).not.toHaveBeenCalled();
    expect(posts('/issue')).toEqual([]);
  });
});

describe('printing an issued bill', () => {
  it('keeps the bill issued when the printer fails, and "Retry Print" prints it without issuing again', async () => {
    const bill = await draftBill(7);
    const port = await deadPort();
    await h.configurePrinter(port);
    const screen = new RecordingScreen([
      async () => {
        // Starts a printer on the very port that just failed, so the stored configuration needs no
        // change before the retry.
        emulator = await startPrinterEmulator({ port });
        return 'retry';
      },
    ]);
    const { actions } = actionsFor(screen, plain);

    await actions.issue(bill, true, { failed: jest.fn() });

    expect(screen.asked).toHaveLength(1);
    expect(screen.asked[0]).toMatchObject({ title: 'Bill issued, but printing failed.', offerSetup: false });
    expect(screen.asked[0]!.message).not.toBe('');
    expect(screen.said).toEqual([['Bill issued and printed.', 'success']]);
    expect((await emulator!.waitForJob()).rendered).toContain('TAX INVOICE');
    // Retry calls printIssuedBill again, not issue, so there is still one issue request after two
    // print attempts.
    expect(posts('/issue')).toHaveLength(1);
    expect(await statusOf(bill)).toBe('issued');
  });

  // Columns are the dialog's answer, whether setup is offered, and how often the settings open. A
  // 'setup' answer counts only when setup was offered; the other answers here end the printing
  // quietly.
  it.each<[PrintFailureChoice | undefined, boolean, number]>([
    ['setup', true, 1],
    ['setup', false, 0],
    ['continue', true, 0],
    [undefined, true, 0],
  ])(
    'after a failed print, %p with the setup offered %p opens the settings %p times',
    async (choice, offerSetup, opened) => {
      const bill = await draftBill(8);
      await h.configurePrinter(await deadPort());
      const screen = new RecordingScreen([async () => choice]);
      const { actions } = actionsFor(screen, { showSteps: false, offerSetup });
      await actions.issue(bill, true, { failed: jest.fn() });
      expect(screen.asked.map((q) => q.offerSetup)).toEqual([offerSetup]);
      expect(screen.settingsOpened).toBe(opened);
      expect(screen.said).toEqual([]);
      expect(actions.busy).toBe(false);
    },
  );

  // Printing fetches the receipt before it touches the printer, so this failure is no
  // PrinterException and takes the other title and text. No printer has to be configured for it.
  it('words a receipt that cannot be loaded apart from a printer failure', async () => {
    const screen = new RecordingScreen();
    const { actions } = actionsFor(screen);
    await actions.reprint(TableBill.fromJson({ bill_number: 'LC-B09999', status: 'issued' }));
    expect(screen.asked).toEqual([
      {
        title: 'Bill issued, but the printable bill could not be loaded.',
        message: 'Printing failed. The bill remains safely issued.',
        offerSetup: true,
      },
    ]);
  });

  // The two refusals sit at different depths: reprint turns a draft away before run, while
  // mayPrint is checked in printIssuedBill, before the receipt is fetched.
  it.each([
    ['a draft', { status: 'draft' }, steps, 'Draft bills cannot be printed directly.'],
    [
      'a session that may not print',
      { status: 'issued' },
      { ...steps, mayPrint: () => false },
      'Printer access is reserved for owners and administrators.',
    ],
  ])('refuses to print %s before anything is sent', async (_what, json, printing, message) => {
    const screen = new RecordingScreen();
    const { actions } = actionsFor(screen, printing);
    await actions.reprint(TableBill.fromJson({ bill_number: 'LC-B00001', ...json }));
    expect(screen.said).toEqual([[message, 'failure']]);
    expect(h.sent().filter((p) => p.includes('/staff/bills/'))).toEqual([]);
  });

  it('asks nothing once the screen is gone', async () => {
    await h.configurePrinter(await deadPort());
    const bill = await draftBill(9);
    await owner.call('POST', `/staff/bills/${bill.billNumber}/issue`, undefined, 'i1');
    const screen = new RecordingScreen();
    const { actions } = actionsFor(screen);
    // Not awaited yet: the screen must vanish while the action is still under way. The bill is
    // rebuilt as 'issued' because reprint would refuse the draft object.
    const printing = actions.reprint(TableBill.fromJson({ bill_number: bill.billNumber, status: 'issued' }));
    screen.shown = false;
    await printing;
    expect(screen.asked).toEqual([]);
    expect(screen.said).toEqual([]);
  });
});

describe('reopening and payments', () => {
  it('reopens ordering for a reason and then closes the screen; a blank reason does nothing', async () => {
    const bill = await draftBill(10);
    const screen = new RecordingScreen();
    const { actions, labels } = actionsFor(screen);
    const hooks = { reopened: jest.fn(), close: jest.fn() };

    await actions.reopen(bill, '', hooks);
    expect(posts('/reopen-ordering')).toEqual([]);

    await actions.reopen(bill, 'Two more coffees', hooks);
    expect(posts('/reopen-ordering')).toHaveLength(1);
    expect(labels).toEqual(['Reopening ordering…', 'idle']);
    expect(hooks.reopened).toHaveBeenCalledTimes(1);
    expect(hooks.close).toHaveBeenCalledTimes(1);
    expect(screen.said).toEqual([['Ordering has been reopened.', 'success']]);
  });

  it("says a refused reopen in the service's words and does not close", async () => {
    const bill = await draftBill(11);
    // The bill is issued without the action knowing; the local object still reads 'draft', so
    // reopen sends its request and the service refuses it.
    await owner.call('POST', `/staff/bills/${bill.billNumber}/issue`, undefined, 'i2');
    const screen = new RecordingScreen();
    const { actions } = actionsFor(screen);
    const hooks = { reopened: jest.fn(), close: jest.fn() };
    await actions.reopen(bill, 'late', hooks);
    expect(hooks.close).not.toHaveBeenCalled();
    expect(screen.said).toHaveLength(1);
    expect(screen.said[0]![1]).toBe('failure');
    expect(screen.said[0]![0]).not.toMatch(/^\d/);
  });

  it('records a payment, and refuses a draft first when asked to', async () => {
    const bill = await draftBill(12);
    const screen = new RecordingScreen();
    const { actions } = actionsFor(screen);
    const failures: unknown[] = [];
    const answers: TableBill[] = [];
    const hooks = {
      refuseDraft: true,
      paid: async (answer: TableBill) => void answers.push(answer),
      failed: (failure: unknown) => void failures.push(failure),
    };

    await actions.confirmPayment(bill, 'counter_upi', hooks);
    // The refusal is thrown inside the action and handed to the failed hook, so confirmPayment
    // itself does not reject.
    expect(failures).toEqual([new DraftPaymentError()]);
    expect(posts('/confirm-counter-payment')).toEqual([]);

    await owner.call('POST', `/staff/bills/${bill.billNumber}/issue`, undefined, 'i3');
    // A new object with the stored status; with the old draft object, refuseDraft would stop this
    // payment too.
    const issued = TableBill.fromJson({ bill_number: bill.billNumber, status: 'issued' });
    await actions.confirmPayment(issued, 'counter_upi', hooks);
    expect(answers.map((a) => [a.status, a.paymentMethod])).toEqual([['paid', 'counter_upi']]);
    expect(failures).toHaveLength(1);
    expect(await statusOf(bill)).toBe('paid');
  });
});

describe('one action at a time', () => {
  it('refuses a second action while one runs, and frees the screen when the first fails', async () => {
    const screen = new RecordingScreen();
    const { actions } = actionsFor(screen);
    const seen: BillActionsState[] = [];
    let fail!: (error: Error) => void;
    // Keeps the reject function so the test decides when the action fails. run is not awaited
    // here, yet the state is already busy when the next line reads it.
    const first = actions.run('Working…', () => new Promise<void>((_resolve, reject) => (fail = reject)));
    seen.push(actions.state);
    expect(await actions.run(undefined, async () => undefined)).toBe(false);
    fail(new Error('broken'));
    // run frees the screen in its finally block before the error reaches the caller, so the state
    // read next is already idle.
    await expect(first).rejects.toThrow('broken');
    seen.push(actions.state);
    expect(seen).toEqual([
      { busy: true, label: 'Working…' },
      { busy: false, label: undefined },
    ]);
    expect(await actions.run(undefined, async () => undefined)).toBe(true);
  });
});
