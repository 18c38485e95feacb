import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { VelkColors } from './tokens';

export type SnackKind = 'success' | 'failure' | 'info';

interface Snack {
  id: number;
  message: string;
  kind: SnackKind;
}

interface SnackbarApi {
  show(message: string, kind?: SnackKind, durationMs?: number): void;
}

const SnackbarContext = createContext<SnackbarApi>({ show: () => undefined });

/** Hosts the app's snack messages: one at a time at the bottom, 4 seconds by default. */
export function SnackbarHost({ children }: { children: React.ReactNode }) {
  const [snack, setSnack] = useState<Snack | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(1);
  const show = useCallback((message: string, kind: SnackKind = 'info', durationMs = 4000) => {
    if (timer.current) clearTimeout(timer.current);
    const id = nextId.current++;
    setSnack({ id, message, kind });
    timer.current = setTimeout(() => setSnack((s) => (s?.id === id ? null : s)), durationMs);
  }, []);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const api = useMemo(() => ({ show }), [show]);
  return (
    <SnackbarContext.Provider value={api}>
      <View style={styles.host}>
        {children}
        {snack ? (
          <View pointerEvents="none" style={styles.overlay}>
            <View
              accessibilityRole="alert"
              testID="snackbar"
              style={[
                styles.snack,
                {
                  backgroundColor:
                    snack.kind === 'success'
                      ? VelkColors.success
                      : snack.kind === 'failure'
                        ? VelkColors.error
                        : VelkColors.ink,
                },
              ]}
            >
              <Text style={styles.text}>{snack.message}</Text>
            </View>
          </View>
        ) : null}
      </View>
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): SnackbarApi {
  return useContext(SnackbarContext);
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  overlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 24,
    alignItems: 'center',
    paddingHorizontal: 16,
  },
  snack: { borderRadius: 8, paddingHorizontal: 16, paddingVertical: 14, maxWidth: 560, width: '100%' },
  text: { color: VelkColors.white, fontSize: 14, fontWeight: '500' },
});
