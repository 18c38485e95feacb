// The service's tests of this project run on PostgreSQL: each test file gets a throwaway cluster of its own,
// started by its first service and stopped when the file is done.
const { stopTestCluster } = require('./server/testing/fixture');

afterAll(() => stopTestCluster());
