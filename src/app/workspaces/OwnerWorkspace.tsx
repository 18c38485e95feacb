import React from 'react';

import { OwnerScreen } from '@/features/management/owner/OwnerScreen';

/** The owner's workspace. */
export default function OwnerWorkspace() {
  return <OwnerScreen />;
}
