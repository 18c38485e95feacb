import { failureText } from '@/core/api/failure-text';
import type { OperationsApi } from '@/core/api/operations-api';
import type { TableBill } from '@/core/models/bill-models';
import type { ReceiptData } from '@/core/printing/receipt-data';
import { PrinterException } from '@/core/printing/printer-exception';

import { billTexts } from './bill-texts';

/**
 * The bill workflow of both bill screens, without React: issue a draft (printing it at once or not), print an
 * issued bill with its failure dialog, retry and printer-setup path, reprint, reopen ordering and record a
 * payment received at the counter. One action runs at a time; while one runs, every other is refused and the
 * screen shows its progress text. What differs between the table's bill screen and the counter's review of
 * one bill (what they say, what they reload) is handed in by the screen.
 */

export const billIssueKey = (billNumber: string) => `bill-issue-${billNumber}-v1`;
export const billPaymentKey = (billNumber: string, method: string) =>
  `bill-payment-${billNumber}-${method}-v1`;
export const billReopenKey = (billNumber: string) => `reopen-${billNumber}-v1`;

export type MessageTone = 'plain' | 'success' | 'failure' | 'failureStrong';

/** The answer of the dialog after a failed print; nothing when it closed without one. */
export type PrintFailureChoice = 'setup' | 'continue' | 'retry';

/** What the actions need of the screen that runs them. */
export interface BillActionsScreen {
  /** Whether the screen is still shown: once it is gone, nothing more is said, asked or opened. */
  isShown(): boolean;
  say(message: string, tone: MessageTone): void;
  /** The dialog after a failed print, which a tap outside does not close. */
  askAfterPrintFailure(
    title: string,
    message: string,
    offerSetup: boolean,
  ): Promise<PrintFailureChoice | undefined>;
  openPrinterSettings(): void;
}

export interface BillPrinter {
  loadConfig(): Promise<unknown>;
  printReceipt(receipt: ReceiptData): Promise<unknown>;
}

export type BillCommands = Pick<
  OperationsApi,
  'issueBill' | 'fetchReceiptPayload' | 'reopenBillOrdering' | 'confirmCounterPayment'
>;

export interface BillPrintingRules {
  /** Shows "Connecting to printer…", "Printing bill…" and "Print complete" while a bill prints. */
  showSteps: boolean;
  /** Offers "Printer Setup" in the dialog after a failed print. */
  offerSetup: boolean;
  /** Whether the signed-in session may print at all; always when absent. */
  mayPrint?: () => boolean;
}

export interface BillActionsState {
  busy: boolean;
  /** The progress text while busy. */
  label: string | undefined;
}

/** The refusal of a payment on a draft bill, raised before anything is sent. */
export class DraftPaymentError extends Error {
  constructor() {
    super(billTexts.draftPayment);
    this.name = 'DraftPaymentError';
  }
}

/** What a screen does around an issue. */
export interface IssueHooks {
  /** The issue call failed; no answer arrived. */
  failed(failure: unknown): Promise<void> | void;
  /** The bill is issued (before it prints). */
  issued?(): Promise<void> | void;
  /** The bill is issued and was not to be printed. */
  issuedWithoutPrinting?(): void;
  /** The issue has ended, whatever its outcome, while the action still holds the screen. */
  settled?(): Promise<void>;
}

/** The bill an action works on: its number and status, as the screen has it (a table bill, a bill detail). */
export interface BillRef {
  readonly billNumber: string;
  readonly status: string;
}

const isDraft = (bill: BillRef) => bill.status === 'draft';

const idle: BillActionsState = { busy: false, label: undefined };

export class BillActions {
  private _state: BillActionsState = idle;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _api: () => BillCommands,
    private readonly _printer: () => BillPrinter,
    private readonly _screen: BillActionsScreen,
    private readonly _printing: BillPrintingRules,
  ) {}

  get state(): BillActionsState {
    return this._state;
  }

  get busy(): boolean {
    return this._state.busy;
  }

  /** Follows the state; answers the function that stops following it. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _set(state: BillActionsState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }

  /** Changes the progress text of the running action. */
  setLabel(label: string): void {
    if (this._state.busy) this._set({ busy: true, label });
  }

  private _say(message: string, tone: MessageTone): void {
    if (this._screen.isShown()) this._screen.say(message, tone);
  }

  /**
   * Runs one action while no other runs, showing `label` meanwhile; answers false, doing nothing, while another
   * runs. The action's failure reaches the caller once the screen is free again.
   */
  async run(label: string | undefined, action: () => Promise<void>): Promise<boolean> {
    if (this._state.busy) return false;
    this._set({ busy: true, label });
    try {
      await action();
    } finally {
      this._set(idle);
    }
    return true;
  }

  /**
   * Prints an issued bill: the receipt from the service, then the configured printer. A failure opens the
   * dialog, whose "Retry Print" prints again (and a new failure opens it again) and whose "Printer Setup" opens
   * the printer settings. The bill stays issued whatever happens here. Never fails.
   */
  async printIssuedBill(billNumber: string): Promise<void> {
    const { showSteps, offerSetup, mayPrint } = this._printing;
    if (mayPrint && !mayPrint()) {
      this._say(billTexts.printerReserved, 'failure');
      return;
    }
    let title: string;
    let message: string;
    try {
      if (showSteps) this.setLabel(billTexts.connecting);
      const receipt = await this._api().fetchReceiptPayload(billNumber);
      const printer = this._printer();
      await printer.loadConfig();
      if (showSteps) this.setLabel(billTexts.printing);
      await printer.printReceipt(receipt);
      if (showSteps) this.setLabel(billTexts.printComplete);
      this._say(billTexts.printed, 'success');
      return;
    } catch (failure) {
      if (failure instanceof PrinterException) {
        title = billTexts.printFailedTitle;
        message = failure.message;
      } else {
        title = billTexts.payloadFailedTitle;
        message = billTexts.payloadFailedText;
      }
    }
    if (!this._screen.isShown()) return;
    const choice = await this._screen.askAfterPrintFailure(title, message, offerSetup);
    if (!this._screen.isShown()) return;
    if (choice === 'retry') {
      this.setLabel(billTexts.printing);
      await this.printIssuedBill(billNumber);
    } else if (choice === 'setup' && offerSetup) {
      this._screen.openPrinterSettings();
    }
  }

  /**
   * Issues a draft bill with its issue key, then prints it when asked to. An answer whose status is neither
   * "issued" nor "payment_pending" ends the issue without a word. What fails after the answer arrived reports
   * itself (printing has its dialog); only a failed issue call reaches `hooks.failed`.
   */
  async issue(bill: BillRef, print: boolean, hooks: IssueHooks): Promise<void> {
    if (this.busy || !isDraft(bill)) return;
    await this.run(billTexts.issuing, async () => {
      try {
        let issued: TableBill;
        try {
          issued = await this._api().issueBill(bill.billNumber, billIssueKey(bill.billNumber));
        } catch (failure) {
          await hooks.failed(failure);
          return;
        }
        if (!issued.isIssued) return;
        try {
          await hooks.issued?.();
          if (print) {
            this.setLabel(billTexts.printing);
            await this.printIssuedBill(issued.billNumber === '' ? bill.billNumber : issued.billNumber);
          } else {
            hooks.issuedWithoutPrinting?.();
          }
        } catch {
          // the bill is issued; what failed after the answer has reported itself
        }
      } finally {
        await hooks.settled?.();
      }
    });
  }

  /** Prints an issued or paid bill again; a draft cannot be printed. */
  async reprint(bill: BillRef): Promise<void> {
    if (this.busy) return;
    if (isDraft(bill)) {
      this._say(billTexts.draftNotPrintable, 'failure');
      return;
    }
    await this.run(billTexts.printing, () => this.printIssuedBill(bill.billNumber));
  }

  /**
   * Reopens ordering on a draft bill for a reason (nothing without one). Once the service has taken it,
   * `reopened` runs, and while the screen is shown "Ordering has been reopened." is said and `close` runs.
   */
  async reopen(bill: BillRef, reason: string, hooks: { reopened(): void; close(): void }): Promise<void> {
    if (reason === '' || this.busy || !isDraft(bill)) return;
    await this.run(billTexts.reopening, async () => {
      try {
        await this._api().reopenBillOrdering(bill.billNumber, billReopenKey(bill.billNumber), reason);
        hooks.reopened();
        if (!this._screen.isShown()) return;
        this._say(billTexts.reopened, 'success');
        hooks.close();
      } catch (failure) {
        this._say(failureText(failure), 'failure');
      }
    });
  }

  /**
   * Records the full amount of a bill as received by cash or UPI, with the payment key of that bill and method.
   * With `refuseDraft`, a draft is refused before anything is sent (as a `DraftPaymentError`).
   */
  async confirmPayment(
    bill: BillRef,
    method: 'counter_cash' | 'counter_upi',
    hooks: {
      refuseDraft?: boolean;
      paid(answer: TableBill): Promise<void>;
      failed(failure: unknown): Promise<void> | void;
    },
  ): Promise<void> {
    await this.run(undefined, async () => {
      try {
        if (hooks.refuseDraft === true && isDraft(bill)) throw new DraftPaymentError();
        const answer = await this._api().confirmCounterPayment(
          bill.billNumber,
          billPaymentKey(bill.billNumber, method),
          method,
        );
        await hooks.paid(answer);
      } catch (failure) {
        await hooks.failed(failure);
      }
    });
  }
}
