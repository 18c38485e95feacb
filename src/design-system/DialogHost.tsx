import React, { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Dialogs as awaited questions: render `dialog` in the screen, then `await show((close) => <VelkDialog …/>)`.
 * `close(value)` hides the dialog and answers the question; a screen that goes away answers nothing.
 */
export function useDialog(): {
  dialog: React.ReactElement | null;
  show: <T>(render: (close: (value?: T) => void) => React.ReactElement) => Promise<T | undefined>;
} {
  const [dialog, setDialog] = useState<React.ReactElement | null>(null);
  const pending = useRef<((value: unknown) => void) | null>(null);
  useEffect(
    () => () => {
      pending.current?.(undefined);
      pending.current = null;
    },
    [],
  );
  const show = useCallback(<T,>(render: (close: (value?: T) => void) => React.ReactElement) => {
    pending.current?.(undefined);
    return new Promise<T | undefined>((resolve) => {
      const answer = (value: unknown) => resolve(value as T | undefined);
      pending.current = answer;
      const close = (value?: T) => {
        if (pending.current !== answer) return;
        pending.current = null;
        setDialog(null);
        answer(value);
      };
      setDialog(render(close));
    });
  }, []);
  return { dialog, show };
}
