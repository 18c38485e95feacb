import React from 'react';

import { AdminScreen } from '@/features/management/admin/AdminScreen';

/** The administrator's workspace. */
export default function AdminWorkspace() {
  return <AdminScreen />;
}
