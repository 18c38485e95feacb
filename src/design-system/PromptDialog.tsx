import React, { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { VelkDialog } from './VelkDialog';
import { VelkColors, VelkRadius } from './tokens';

export interface PromptAction {
  /** What the prompt answers when this button is used. */
  id: string;
  label: string;
  filled?: boolean;
}

export interface PromptSpec {
  title: string;
  message?: string;
  /** Lines under the message; a muted one is drawn smaller and lighter. */
  lines?: readonly (string | { text: string; muted: true })[];
  /** A one-line outlined text field under the message, focused when the prompt opens. */
  input?: { label: string; initial?: string };
  actions: readonly PromptAction[];
  /** Whether a tap outside (or the back button) closes the prompt with no answer; true by default. */
  dismissible?: boolean;
  testID?: string;
}

/** The button used and the text of the field ("" without a field); undefined when dismissed. */
export type PromptAnswer = { action: string; text: string } | undefined;

/**
 * A dialog drawn from its description, to show through `useDialog` (`DialogHost`):
 * `await show<PromptAnswer>((close) => <PromptDialog spec={…} onClose={close} />)`. A button answers its id and
 * the text of the field; a tap outside (when dismissible) answers nothing.
 */
export function PromptDialog({
  spec,
  onClose,
}: {
  spec: PromptSpec;
  onClose: (answer: PromptAnswer) => void;
}) {
  const [text, setText] = useState(spec.input?.initial ?? '');
  return (
    <VelkDialog
      visible
      title={spec.title}
      message={spec.message}
      onDismiss={(spec.dismissible ?? true) ? () => onClose(undefined) : undefined}
      actions={spec.actions.map((a) => ({
        label: a.label,
        filled: a.filled,
        onPress: () => onClose({ action: a.id, text }),
        testID: spec.testID ? `${spec.testID}-${a.id}` : undefined,
      }))}
      testID={spec.testID}
    >
      {(spec.lines ?? []).map((line, i) =>
        typeof line === 'string' ? (
          <Text key={i} style={styles.line}>
            {line}
          </Text>
        ) : (
          <Text key={i} style={[styles.line, styles.muted]}>
            {line.text}
          </Text>
        ),
      )}
      {spec.input ? (
        <View style={styles.field}>
          <Text style={styles.label}>{spec.input.label}</Text>
          <TextInput
            value={text}
            onChangeText={setText}
            autoFocus
            accessibilityLabel={spec.input.label}
            style={styles.input}
            testID={spec.testID ? `${spec.testID}-input` : undefined}
          />
        </View>
      ) : null}
    </VelkDialog>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 14, color: VelkColors.muted, marginBottom: 8, lineHeight: 20 },
  muted: { fontSize: 12, color: VelkColors.disabledText },
  field: { gap: 6, marginBottom: 8 },
  label: { fontSize: 12, fontWeight: '500', color: VelkColors.muted },
  input: {
    borderWidth: 1,
    borderColor: VelkColors.inputBorder,
    borderRadius: VelkRadius.borderMd,
    paddingHorizontal: 16,
    paddingVertical: 12,
    fontSize: 16,
    color: VelkColors.ink,
  },
});
