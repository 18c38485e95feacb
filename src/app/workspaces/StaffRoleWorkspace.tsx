import React from 'react';

import type { RoleSession } from '@/core/models/role-session';
import { BillingStatusCardView } from '@/features/billing/BillingStatusCard';
import { RoleGuideGate } from '@/features/onboarding/RoleGuideGate';
import { StaffAccessGate } from '@/features/staff/StaffAccessGate';
import { StaffShell } from '@/features/staff/StaffShell';
import { TableBillingCardProvider } from '@/features/staff/TableBillingSlot';

/** The staff shell behind the staff access gate and the role guide; its order menus show billing's table card. */
export default function StaffRoleWorkspace({ session }: { session: RoleSession }) {
  return (
    <StaffAccessGate>
      <RoleGuideGate session={session}>
        <TableBillingCardProvider card={BillingStatusCardView}>
          <StaffShell />
        </TableBillingCardProvider>
      </RoleGuideGate>
    </StaffAccessGate>
  );
}
