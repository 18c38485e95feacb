import { stateProvider } from '@/core/state/container';

/** The notice shown once on the tables screen after a dining session was closed from elsewhere. */
export const forcedSessionClosureNoticeProvider = stateProvider<string | undefined>(
  'forcedSessionClosureNoticeProvider',
  undefined,
);
