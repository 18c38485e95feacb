/*
 * Checks the path from raw JSON through the directory model to the card rows, fallbacks included.
 */
import { StaffDirectoryEntry } from '@/core/models/operations-models';

import { staffAccountRows } from './admin-workspace';

describe('staffAccountRows', () => {
  // Five entries give three rows: the string and the number are dropped, while the empty object
  // stays and reads as an active staff account with placeholder names.
  it('reads each account with its fallbacks and skips entries that are not objects', () => {
    expect(
      staffAccountRows(
        StaffDirectoryEntry.listFromJson([
          { name: 'Ravi', username: 'lorvi', role: 'staff', status: 'active' },
          { name: 'Meera', username: 'suspended1', role: 'staff', status: 'suspended' },
          {},
          'x',
          7,
        ]),
      ),
    ).toEqual([
      { name: 'Ravi', subtitle: '@lorvi  •  STAFF', status: 'ACTIVE', active: true },
      { name: 'Meera', subtitle: '@suspended1  •  STAFF', status: 'SUSPENDED', active: false },
      { name: 'Name', subtitle: '@Username  •  STAFF', status: 'ACTIVE', active: true },
    ]);
  });
});
