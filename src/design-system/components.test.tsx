import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { realtimeStatusLook } from './realtime-status';
import { VelkButton } from './VelkButton';
import { VelkCard } from './VelkCard';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('VelkButton', () => {
  it('ignores taps and shows the ring in place of the label while loading', () => {
    const onPressed = jest.fn();
    const { rerender } = render(<VelkButton label="Sign In" onPressed={onPressed} isLoading testID="b" />);
    fireEvent.press(screen.getByTestId('b'));
    expect(onPressed).not.toHaveBeenCalled();
    expect(screen.queryByText('Sign In')).toBeNull();
    expect(screen.getByTestId('b-busy')).toBeTruthy();
    rerender(<VelkButton label="Sign In" onPressed={onPressed} testID="b" />);
    fireEvent.press(screen.getByTestId('b'));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('is disabled without an action', () => {
    render(<VelkButton label="Send" testID="b" />);
    expect(screen.getByTestId('b')).toBeDisabled();
  });
});

describe('VelkCard', () => {
  it('is a plain box without onTap and a button with it', () => {
    const onTap = jest.fn();
    const { rerender } = render(
      <VelkCard testID="c">
        <Text>Table 4</Text>
      </VelkCard>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    rerender(
      <VelkCard testID="c" onTap={onTap}>
        <Text>Table 4</Text>
      </VelkCard>,
    );
    fireEvent.press(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('realtimeStatusLook', () => {
  it.each([
    ['connected', 'Live'],
    ['connecting', 'Syncing'],
    ['reconnecting', 'Reconnecting'],
    ['disconnected', 'Offline'],
    [undefined, 'Offline'],
  ] as const)('%p reads %s', (state, label) => {
    expect(realtimeStatusLook(state).label).toBe(label);
  });
});
