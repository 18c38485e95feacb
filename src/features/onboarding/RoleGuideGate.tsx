import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useContainer } from '@/ui/container-react';
import type { RoleSession } from '@/core/models/role-session';
import { secureKeyValueStorageProvider } from '@/core/storage/secure-key-value-storage';
import { VelkButton } from '@/design-system/VelkButton';
import { VelkColors } from '@/design-system/tokens';

import { guideLine, guideSteps, roleGuideDone, roleGuideKey } from './role-guide';

/** Shows the three-step guide in front of the workspace until it is finished or skipped, once per user and role. */
export function RoleGuideGate({ session, children }: { session: RoleSession; children: React.ReactNode }) {
  const container = useContainer();
  const key = roleGuideKey(session.profile);
  // undefined while the flag is read; -1 once finished
  const [step, setStep] = useState<number | undefined>(undefined);

  useEffect(() => {
    let alive = true;
    setStep(undefined);
    container
      .read(secureKeyValueStorageProvider)
      .read(key)
      .then(
        (value) => alive && setStep(value === roleGuideDone ? -1 : 0),
        () => alive && setStep(-1),
      );
    return () => {
      alive = false;
    };
  }, [container, key]);

  const finish = () => {
    setStep(-1);
    container
      .read(secureKeyValueStorageProvider)
      .write(key, roleGuideDone)
      .catch(() => undefined);
  };

  if (step === undefined || step < 0) return <>{children}</>;
  const role = session.profile.role;
  const steps = guideSteps(role);
  const last = step >= steps.length - 1;
  return (
    <View style={styles.root} testID="role-guide">
      <View style={styles.top}>
        <Pressable accessibilityRole="button" onPress={finish} style={styles.skip}>
          <Text style={styles.skipText}>Skip</Text>
        </Pressable>
      </View>
      <View style={styles.body}>
        <MaterialIcons
          name={role === 'kitchen' ? 'soup-kitchen' : 'table-restaurant'}
          size={72}
          color={VelkColors.brand}
        />
        <Text style={styles.title}>{`${step + 1}. ${steps[step]}`}</Text>
        <Text style={styles.line}>{guideLine(role)}</Text>
      </View>
      <VelkButton
        label={last ? 'Start using VELK' : 'Next'}
        fullWidth
        onPressed={last ? finish : () => setStep(step + 1)}
        style={styles.next}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: VelkColors.background, padding: 24 },
  top: { alignItems: 'flex-end' },
  skip: { minHeight: 48, paddingHorizontal: 12, justifyContent: 'center' },
  skipText: { color: VelkColors.brand, fontWeight: '600', fontSize: 15 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  title: { fontSize: 24, fontWeight: '800', color: VelkColors.ink, textAlign: 'center' },
  line: { fontSize: 15, color: VelkColors.muted, textAlign: 'center' },
  next: { minHeight: 52, maxWidth: 520, alignSelf: 'center', width: '100%' },
});
