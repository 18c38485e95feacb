/*
 * Gives a screen one set of bill actions that lasts as long as the screen stays mounted, along
 * with their current state and the dialog they ask through. The actions are built on the first
 * render and reach services, messages and dialogs through small functions that look up the current
 * one when called. Their state flows back through a subscription, which renders the screen again
 * on a change. A flag cleared on unmount tells work that ends late that nobody is looking any
 * more.
 */
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { operationsApiProvider } from '@/core/api/operations-api';
import { printerServiceProvider } from '@/core/printing/print-service';
import { useDialog } from '@/design-system/DialogHost';
import { PromptDialog, type PromptAnswer } from '@/design-system/PromptDialog';
import { useSnackbar } from '@/design-system/Snackbar';
import { PrinterSettingsScreen } from '@/features/printing/PrinterSettingsScreen';
import { useContainer } from '@/ui/container-react';
import { useVelkRouter, VelkRouter } from '@/ui/VelkRouter';

import {
  BillActions,
  type BillActionsState,
  type BillPrintingRules,
  type MessageTone,
  type PrintFailureChoice,
} from './bill-actions';
import { billTexts } from './bill-texts';

/**
 * The bill actions of one shown screen: its messages go to the snack bar, its dialogs through the screen's
 * dialog host (render `dialog` once in the screen), and the printer settings open as a new page.
 */
export function useBillActions(printing: BillPrintingRules): {
  actions: BillActions;
  state: BillActionsState;
  dialog: React.ReactElement | null;
  show: ReturnType<typeof useDialog>['show'];
  /** Whether the screen is still shown. */
  isShown: () => boolean;
  say: (message: string, tone?: MessageTone) => void;
  openPrinterSettings: () => void;
} {
  const container = useContainer();
  const router = useVelkRouter();
  const snackbar = useSnackbar();
  const { dialog, show } = useDialog();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect: React's strict mode cleans up and reruns effects in
    // development, which would otherwise leave the flag false on a shown screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // the screen's helpers change with each render; the actions, made once, reach the latest
  const latest = useRef({ snackbar, show, router });
  latest.current = { snackbar, show, router };

  // The initializer runs only once, so these functions keep their identity across renders, and the
  // `printing` rules of the first render stay in force.
  const [tools] = useState(() => {
    const isShown = () => mounted.current;
    const say = (message: string, tone: MessageTone = 'plain') => {
      if (!mounted.current) return;
      // A plain message passes no tone at all, which leaves the choice to the snack bar's default.
      if (tone === 'plain') latest.current.snackbar.show(message);
      else latest.current.snackbar.show(message, tone);
    };
    const openPrinterSettings = () => VelkRouter.push(latest.current.router, <PrinterSettingsScreen />);
    const actions = new BillActions(
      () => container.read(operationsApiProvider),
      () => container.read(printerServiceProvider),
      {
        isShown,
        say,
        openPrinterSettings,
        async askAfterPrintFailure(title, message, offerSetup) {
          const answer = await latest.current.show<PromptAnswer>((close) => (
            <PromptDialog
              spec={{
                title,
                message,
                dismissible: false,
                actions: [
                  ...(offerSetup ? [{ id: 'setup', label: billTexts.printerSetup }] : []),
                  { id: 'continue', label: billTexts.continueWithoutPrinting },
                  { id: 'retry', label: billTexts.retryPrint, filled: true },
                ],
                testID: 'print-failure-dialog',
              }}
              onClose={close}
            />
          ));
          // The ids of the buttons above are the choices themselves; the cast hides a mismatch
          // from the compiler, so change both together. Closing without an answer gives undefined.
          return answer?.action as PrintFailureChoice | undefined;
        },
      },
      printing,
    );
    return { actions, isShown, say, openPrinterSettings };
  });
  // `subscribe` is passed unbound, so it must work without `this`, and `state` must stay the same
  // object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(tools.actions.subscribe, () => tools.actions.state);
  return { ...tools, state, dialog, show };
}
