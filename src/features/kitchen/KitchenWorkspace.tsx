import React from 'react';

import { InterimWorkspaceScreen } from '@/features/workspace/InterimWorkspaceScreen';

/** The kitchen device's workspace. */
export function KitchenWorkspace() {
  return <InterimWorkspaceScreen title="VELK Kitchen" subtitle="The kitchen board is on its way." />;
}
