import React from 'react';

import { StaffEmptyTab } from './StaffEmptyTab';

/** The "History" tab until the order history screen takes its place. */
export function HistoryTabPlaceholder() {
  return <StaffEmptyTab title="VELK Staff · Today" />;
}
