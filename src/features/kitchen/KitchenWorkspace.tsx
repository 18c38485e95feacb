import React from 'react';

import { KitchenScreen } from './KitchenScreen';

/** The kitchen device's workspace. */
export function KitchenWorkspace() {
  return <KitchenScreen />;
}
