import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { ContainerProvider } from '@/ui/container-react';
import { RoleSession } from '@/core/models/role-session';
import { Container, overrideWithValue } from '@/core/state/container';
import { MemoryKeyValueStorage } from '@/core/storage/memory-key-value-storage';
import { secureKeyValueStorageProvider } from '@/core/storage/secure-key-value-storage';

import { RoleGuideGate } from './RoleGuideGate';

const session = RoleSession.fromJson({
  access_token: 't',
  expires_at: '2099-01-01T00:00:00Z',
  profile: { name: 'K', username: 'kitchen-pos', role: 'kitchen', restaurant_slug: 'lorvi-cafe' },
  tenant_scope: { restaurant_id: 1, actor_id: 2, role: 'kitchen', authority_epoch: 'v1.a' },
  entry_mode: 'kitchenDevice',
});
const key = 'guide_v1_lorvi-cafe_kitchen-pos_kitchen';

function mount(storage: MemoryKeyValueStorage) {
  const container = new Container({ overrides: [overrideWithValue(secureKeyValueStorageProvider, storage)] });
  render(
    <ContainerProvider container={container}>
      <RoleGuideGate session={session}>
        <Text>Kitchen board</Text>
      </RoleGuideGate>
    </ContainerProvider>,
  );
}

describe('RoleGuideGate', () => {
  it('shows the workspace while the flag loads, then the guide, and remembers the finish', async () => {
    const storage = new MemoryKeyValueStorage();
    mount(storage);
    expect(screen.getByText('Kitchen board')).toBeTruthy();
    await screen.findByText('1. Check new orders');
    expect(screen.getByText('VELK Kitchen keeps every order moving.')).toBeTruthy();
    fireEvent.press(screen.getByText('Next'));
    fireEvent.press(screen.getByText('Next'));
    expect(screen.getByText('3. Tap Mark Ready')).toBeTruthy();
    fireEvent.press(screen.getByText('Start using VELK'));
    expect(screen.getByText('Kitchen board')).toBeTruthy();
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(storage.values.get(key)).toBe('done');
  });

  it('Skip finishes at once', async () => {
    const storage = new MemoryKeyValueStorage();
    mount(storage);
    fireEvent.press(await screen.findByText('Skip'));
    expect(screen.getByText('Kitchen board')).toBeTruthy();
  });

  it.each([
    ['a finished guide', () => new MemoryKeyValueStorage({ [key]: 'done' })],
    [
      'an unreadable store',
      () => {
        const s = new MemoryKeyValueStorage();
        s.failWith = new Error('locked');
        return s;
      },
    ],
  ])('%s goes straight to the workspace', async (_label, storage) => {
    mount(storage());
    // the flag is read: its answer lands inside act
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.getByText('Kitchen board')).toBeTruthy();
    expect(screen.queryByText('Skip')).toBeNull();
  });
});
