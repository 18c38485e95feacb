// A browser scenario that fails is run once more, with its first failure printed in full: now and then a sign-in
// stalls past its wait in a full run (the sign-in helpers in support.ts then print what the page showed). A
// scenario that fails twice fails the run.
jest.retryTimes(1, { logErrorsBeforeRetry: true });
