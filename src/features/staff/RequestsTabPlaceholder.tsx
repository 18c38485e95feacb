import React from 'react';

import { StaffEmptyTab } from './StaffEmptyTab';

/** The "Requests" tab until the service requests screen takes its place. */
export function RequestsTabPlaceholder() {
  return <StaffEmptyTab title="Requests" />;
}
