import type { StaffProfile, StaffRole } from '@/core/models/role-session';

/** The per-restaurant, per-user, per-role flag that remembers a finished guide. */
export function roleGuideKey(profile: StaffProfile): string {
  const who = profile.username ?? profile.email;
  return `guide_v1_${profile.restaurantSlug}_${who}_${profile.role}`;
}

export const roleGuideDone = 'done';

export function guideSteps(role: StaffRole): readonly string[] {
  return role === 'kitchen'
    ? ['Check new orders', 'Tap Start Preparing', 'Tap Mark Ready']
    : ['Open a table', 'Add or check orders', 'Serve food and send the bill to the counter'];
}

export function guideLine(role: StaffRole): string {
  return role === 'kitchen'
    ? 'VELK Kitchen keeps every order moving.'
    : 'VELK Staff keeps table service simple.';
}

export interface HelpSection {
  title: string;
  lines: readonly string[];
}

export function helpTitle(role: StaffRole): string {
  return `${role === 'kitchen' ? 'Kitchen' : 'Staff'} Help`;
}

export function helpSections(role: StaffRole): readonly HelpSection[] {
  if (role === 'kitchen') {
    return [
      {
        title: 'How to start preparing',
        lines: ['Open New.', 'Check the items and notes.', 'Tap Start Preparing.'],
      },
      {
        title: 'How to mark an order ready',
        lines: ['Open Preparing.', 'Check every item is complete.', 'Tap Mark Ready.'],
      },
      {
        title: 'If the internet disconnects',
        lines: [
          'Keep the current screen open.',
          'Wait for Live to return.',
          'Tap Retry if the board does not refresh.',
        ],
      },
    ];
  }
  return [
    {
      title: 'How to add an order',
      lines: [
        'Open Tables and choose a table.',
        'Choose items and quantities.',
        'Review, then tap Send to Kitchen.',
      ],
    },
    {
      title: 'How to mark food served',
      lines: ['Open the table with Food Ready.', 'Check the ready items.', 'Tap Mark Served.'],
    },
    { title: 'How to respond to a request', lines: ['Open Requests.', 'Help the customer.', 'Tap Resolve.'] },
    {
      title: 'How to send a bill to the counter',
      lines: ['Open the table and View Bill.', 'Check the amount due.', 'Tap Send Bill to Counter.'],
    },
  ];
}
